import { afterEach } from 'vitest';
import { MemorySecretStore } from '../../../testing/doubles';
import { HttpResponse, HttpTransport } from '../../platform/http-transport';
import { SessionCredentials } from '../session/session-credentials';
import { AllStores } from '../../../testing/all-stores';
import { TestDb, openTestDb } from '../sqlitehelper/testing';
import { CallOutcome, ReplyParser, WebServiceProvider, parsedOutcome } from '../web-service/web-service';
import { loadOperations } from './load-operations';
import { UploadOperations, Uploads } from './uploads';

export interface SentRequest {
  method: string;
  body: string;
  /** Settles this request with a reply's JSON (read by the caller's parser) or a failure; until then it is in flight. */
  answer(outcome: SentOutcome): void;
}

/** Every held web service of the running test, checked when it ends. */
const inUse: HeldWebService[] = [];
afterEach(() => {
  for (const ws of inUse.splice(0)) ws.verify();
});

/**
 * A web service whose requests stay in flight until the test answers them (or an auto-answer does).
 * A request the test never answered was one it did not expect: the test fails when it ends.
 */
export class HeldWebService {
  readonly sent: SentRequest[] = [];
  /** Answers given at once, per method; a method without one is held. */
  readonly auto = new Map<string, (request: Record<string, unknown>) => SentOutcome>();
  private readonly unanswered = new Set<SentRequest>();

  constructor() {
    inUse.push(this);
  }

  call<R>(method: string, request: object, parse: ReplyParser<R>): Promise<CallOutcome<R>> {
    const body = JSON.stringify(request);
    return new Promise((resolve) => {
      const sent: SentRequest = {
        method,
        body,
        answer: (outcome) => {
          this.unanswered.delete(sent);
          if ('http' in outcome) resolve(new WebServiceProvider(BASE, new Answering(outcome.http), NO_TOKEN).call(method, request, parse));
          else resolve(outcome.failure ? outcome : parsedOutcome(method, outcome.reply, parse));
        },
      };
      this.sent.push(sent);
      this.unanswered.add(sent);
      const auto = this.auto.get(method);
      if (auto) sent.answer(auto(JSON.parse(body) as Record<string, unknown>));
    });
  }

  of(method: string): SentRequest[] {
    return this.sent.filter((s) => s.method === method);
  }

  bodies(method: string): Record<string, unknown>[] {
    return this.of(method).map((s) => JSON.parse(s.body) as Record<string, unknown>);
  }

  /** Throws for requests still held: sent where the test expected none, or never answered. */
  verify(): void {
    const held = [...this.unanswered];
    if (held.length > 0) throw new Error(`unexpected requests, never answered: ${held.map((s) => `${s.method} ${s.body}`).join('; ')}`);
  }
}

/**
 * What a test answers a request with: the reply's JSON as the server would send it, a failure,
 * or an HTTP response (`page`), which the app's own call helper reads.
 */
export type SentOutcome = CallOutcome<unknown> | { http: HttpResponse };

const BASE = 'https://company.test/korvane';
const NO_TOKEN = new SessionCredentials(new MemorySecretStore(null));

/** Answers every post with one response, as whatever stands at the address would. */
class Answering extends HttpTransport {
  constructor(private readonly response: HttpResponse) {
    super();
  }
  post(): Promise<HttpResponse> {
    return Promise.resolve(this.response);
  }
  answers(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** An HTTP answer: `status` with `body`, read by the call helper as any answer is. */
export const page = (status: number, body: string, more: Partial<HttpResponse> = {}): SentOutcome => ({
  http: { status, statusText: STATUS_TEXTS[status] ?? '', body, ...more },
});
const STATUS_TEXTS: Record<number, string> = { 200: 'OK', 302: 'Found', 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 502: 'Bad Gateway' };

export const reply = (json: unknown): SentOutcome => ({ reply: json });
export const httpFailure = (method: string, status = 500): SentOutcome => ({ failure: { status, statusText: 'Internal Server Error', method } });

export interface UploadTestDb extends TestDb {
  ws: HeldWebService;
  uploads: UploadOperations;
}

/** A rebuilt in-memory database and the uploads over it, sending to a held web service; session user 7. */
export async function openUploadTestDb(sessionValues: Record<string, string> = {}): Promise<UploadTestDb> {
  const ws = new HeldWebService();
  const t = await openTestDb(sessionValues);
  // Its code already loaded, as the app's warm-up leaves it: a test's first upload sends at once.
  await loadOperations();
  return { ...t, ws, uploads: new Uploads({ stores: t.stores, webService: ws, session: t.session, messages: t.messages }) };
}

/** Lets every queued statement and reply handler run. */
export async function settle(db: Pick<AllStores, 'select_product'>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await db.select_product();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
