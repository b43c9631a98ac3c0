import { version } from '../../../package.json';
import { HttpTransport } from '../../platform/http-transport';
import { SessionCredentials } from '../session/session-credentials';
import { SessionEnd } from '../session/session-end';

/** The JSON object every web service method answers with. */
export interface ServerReply {
  code?: unknown;
  results?: Record<string, unknown>[];
  [member: string]: unknown;
}

/** What went wrong with a call: the HTTP status (0 when no response arrived) and its text. */
export interface CallFailure {
  status: number;
  statusText: string;
  method: string;
  error?: string;
  /** What a refusal's JSON body gives as the reason (`error` or `message`), if anything. */
  reason?: string;
  /** A 401 to a call made with a token: the session has ended, and the user is told so once. */
  sessionEnded?: true;
}

export type CallOutcome = { reply: ServerReply; failure?: undefined } | { reply?: undefined; failure: CallFailure };

/** A reply's code compared by numeric value: the text "1" equals 1; no code matches nothing. */
export function replyCode(reply: ServerReply): number | undefined {
  if (reply.code === undefined || reply.code === null || reply.code === '') return undefined;
  const n = Number(reply.code);
  return Number.isNaN(n) ? undefined : n;
}

export function hasCode(reply: ServerReply, code: number): boolean {
  return replyCode(reply) === code;
}

export function resultsOf(reply: ServerReply): Record<string, unknown>[] {
  return Array.isArray(reply.results) ? reply.results : [];
}

/** The reason a reply (or a refusal's body) names: its `error` or `message` text. */
export function replyReason(reply: unknown): string | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  for (const key of ['error', 'message']) {
    const value = (reply as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

function reasonOf(body: string): string | undefined {
  try {
    return replyReason(JSON.parse(body));
  } catch {
    return undefined;
  }
}

/** The badge and the login's `app_version`: package.json's version, the one both phone projects carry, as "v" and its major and minor. */
export const APP_VERSION = `v${version.split('.').slice(0, 2).join('.')}`;
export const CALL_TIME_LIMIT_MS = 60_000;

export class WebServiceProvider {
  readonly app_version = APP_VERSION;
  readonly webServiceUrl: string;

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

  /** Posts one request and settles with exactly one outcome; never rejects. */
  async call(method: string, request: object): Promise<CallOutcome> {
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
      if (status < 200 || status > 299) {
        const reason = reasonOf(res.body);
        return { failure: reason === undefined ? { status, statusText, method } : { status, statusText, method, reason } };
      }
      const reply: unknown = JSON.parse(res.body);
      // Valid JSON that is no object carries no code: a reply that matches nothing.
      const isObject = reply !== null && typeof reply === 'object' && !Array.isArray(reply);
      return { reply: isObject ? (reply as ServerReply) : {} };
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      return { failure: { status, statusText, method, error } };
    }
  }

  /** Only a refusal of the token still held ends the session: one sent before a new sign-in does not. */
  private refused(sent: Record<string, string>): void {
    if (sent['Authorization'] === this.credentials.headers()['Authorization']) this.sessionEnd.report();
  }
}
