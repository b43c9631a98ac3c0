import { version } from '../../../package.json';
import { HttpTransport } from '../../platform/http-transport';
import { SessionCredentials } from '../session/session-credentials';
import { SessionEnd } from '../session/session-end';
import { replyReason, serviceCode } from './replies';

/** What went wrong with a call: the HTTP status (0 when no response arrived) and its text. */
export interface CallFailure {
  status: number;
  statusText: string;
  method: string;
  error?: string;
  /**
   * Set only when the web service itself refused: a body in its shape with code 0. The reason it
   * names (`error` or `message`), else the status and its text.
   */
  reason?: string;
  /**
   * The answer is not the web service's: a page or another JSON (a proxy, a firewall, a wrong
   * address), or a refusal status reached through a redirect. Nothing in it says what became of the request.
   */
  notService?: true;
  /** Seconds to wait before trying again, from a refusal's `Retry-After` (429 too many attempts). */
  retryAfterS?: number;
  /** A 401 to a call made with a token: the session has ended, and the user is told so once. */
  sessionEnded?: true;
}

/** Reads a 2xx reply's JSON as one kind of reply; throws (a `MalformedReply`) when it is not one. */
export type ReplyParser<R> = (json: unknown) => R;

/** `redirected`: the reply came from where a redirect led, which need not have had the request's body. */
export type CallOutcome<R> = { reply: R; failure?: undefined; redirected?: true } | { reply?: undefined; failure: CallFailure };

/** A reply's JSON through its parser: a malformed one makes the call a failure whose error says why. */
export function parsedOutcome<R>(method: string, json: unknown, parse: ReplyParser<R>, status = 200, statusText = 'OK'): CallOutcome<R> {
  try {
    return { reply: parse(json) };
  } catch (e) {
    return { failure: { status, statusText, method, error: e instanceof Error ? e.message : String(e) } };
  }
}

/** The start of a body that is no JSON (an error page, a word), to say what came instead. */
function notJson(body: string): string {
  const start = body.trim().slice(0, 40);
  return start === '' ? 'the reply is empty' : `the reply is not JSON: ${JSON.stringify(start)}`;
}

function jsonOf(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** The badge and the login's `app_version`: package.json's version, the one both phone projects carry, as "v" and its major and minor. */
export const APP_VERSION = `v${version.split('.').slice(0, 2).join('.')}`;
const CALL_TIME_LIMIT_MS = 60_000;
/** A check that the server answers at all, before a sync run starts. */
const REACHABLE_TIME_LIMIT_MS = 5_000;

/** `Retry-After` as seconds: a number of seconds or an HTTP date; undefined when it is neither. */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * The one call helper: POST of the request's JSON to `base + "/mobile/webservice?method=" + name`,
 * with a time limit. A 2xx whose JSON the caller's parser accepts is a reply; anything else is a
 * failure carrying the status, a 429's `Retry-After`, and, only for the web service's own refusal
 * (its JSON shape with code 0), the reason it names. An answer that is not the web service's is
 * marked `notService` and counted, so a sync run can say it once; a reply reached through a
 * redirect is marked `redirected`, and no upload takes a refusal from it.
 */
export class WebServiceProvider {
  readonly app_version = APP_VERSION;
  readonly webServiceUrl: string;
  private unanswered = 0;
  private notService = { count: 0, status: 0 };

  /** `baseAddress`: scheme and host of the server followed by "/korvane". */
  constructor(
    baseAddress: string,
    private readonly http: HttpTransport,
    private readonly credentials: SessionCredentials,
    private readonly sessionEnd = new SessionEnd(),
    private readonly timeLimitMs = CALL_TIME_LIMIT_MS,
  ) {
    this.webServiceUrl = `${baseAddress.replace(/\/+$/, '')}/mobile/webservice?method=`;
  }

  /** Posts one request and settles with exactly one outcome, the reply read by `parse`; never rejects. */
  async call<R>(method: string, request: object, parse: ReplyParser<R>): Promise<CallOutcome<R>> {
    const url = this.webServiceUrl + method;
    let status = 0;
    let statusText = '';
    const headers = this.credentials.headers();
    try {
      const res = await this.http.post(url, JSON.stringify(request), headers, this.timeLimitMs);
      status = res.status;
      statusText = res.statusText;
      // Any 401 ends the session, also one to a call sent without a token (none stored, or unreadable).
      if (status === 401) {
        this.refused(headers);
        return { failure: { status, statusText, method, sessionEnded: true } };
      }
      const json = jsonOf(res.body);
      const code = serviceCode(json);
      if (status < 200 || status > 299) {
        const failure: CallFailure = { status, statusText, method };
        if (code === undefined || res.redirected) {
          failure.notService = true;
          if (code === undefined) failure.error = json === undefined ? notJson(res.body) : "the reply is not in the web service's shape";
        } else if (code === 0) {
          failure.reason = replyReason(json) ?? (`${status} ${statusText}`.trim() || `status ${status}`);
        }
        const retryAfterS = status === 429 ? retryAfterSeconds(res.retryAfter) : undefined;
        if (retryAfterS !== undefined) failure.retryAfterS = retryAfterS;
        if (failure.notService) this.notServiceAnswer(status);
        return { failure };
      }
      if (json === undefined) {
        this.notServiceAnswer(status);
        return { failure: { status, statusText, method, error: notJson(res.body), notService: true } };
      }
      const outcome = parsedOutcome(method, json, parse, status, statusText);
      // A redirect may have dropped the body on its way (a POST turned GET): a refusal found there is not about it.
      if (res.redirected && code === 0) this.notServiceAnswer(status);
      return res.redirected && outcome.reply !== undefined ? { reply: outcome.reply, redirected: true } : outcome;
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      if (status === 0) this.unanswered++;
      return { failure: { status, statusText, method, error } };
    }
  }

  /** How many calls so far got no response at all; a sync run compares it before and after. */
  get unansweredCalls(): number {
    return this.unanswered;
  }

  /** How many calls so far were answered by something other than the web service, and the last one's status. */
  get notServiceAnswers(): { count: number; status: number } {
    return { ...this.notService };
  }

  private notServiceAnswer(status: number): void {
    this.notService = { count: this.notService.count + 1, status };
  }

  /** Whether the web service's host answers now: its root, which runs no method. */
  reachable(timeLimitMs = REACHABLE_TIME_LIMIT_MS): Promise<boolean> {
    return this.http.answers(`${new URL(this.webServiceUrl).origin}/`, timeLimitMs);
  }

  /** Only a refusal of the token still held ends the session: one sent before a new sign-in does not. */
  private refused(sent: Record<string, string>): void {
    if (sent['Authorization'] === this.credentials.headers()['Authorization']) this.sessionEnd.report();
  }
}
