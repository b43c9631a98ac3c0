export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
  /** The `Retry-After` header of a refusal, as sent. */
  retryAfter?: string | null;
  /** The answer came from where a redirect led, which need not be the web service, nor have had the body. */
  redirected?: boolean;
}

/** Posts a text body; rejects only on transport failure (no response) or time-out. */
export abstract class HttpTransport {
  abstract post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
  /** Whether anything answers at `url` within the time limit: any HTTP status counts; no answer does not. */
  abstract answers(url: string, timeoutMs: number): Promise<boolean>;
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no response within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Asks the page's service worker to let the call through untouched: it would answer a call
 * without response with a made-up 504 of its own. Only sent where a worker controls the page,
 * so calls from the phone wrappers (no worker) carry no header a server must allow.
 */
function bypassWorker(headers: Record<string, string>): Record<string, string> {
  const controlled = typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
  return controlled ? { ...headers, 'ngsw-bypass': 'true' } : headers;
}

export class FetchTransport extends HttpTransport {
  async post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new TimeoutError(timeoutMs)), timeoutMs);
    try {
      const res = await fetch(url, { method: 'POST', body, headers: bypassWorker(headers), signal: abort.signal, cache: 'no-store' });
      return {
        status: res.status,
        statusText: res.statusText,
        body: await res.text(),
        retryAfter: res.headers.get('Retry-After'),
        redirected: res.redirected,
      };
    } catch (e) {
      throw abort.signal.aborted ? abort.signal.reason : e;
    } finally {
      clearTimeout(timer);
    }
  }

  async answers(url: string, timeoutMs: number): Promise<boolean> {
    // Opaque is enough: a company server without this route, or without a grant for this origin, still answered.
    // The query keeps the page's service worker out of it (no header may be set on such a request).
    const probe = `${url}${url.includes('?') ? '&' : '?'}ngsw-bypass=true`;
    try {
      await fetch(probe, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
      return true;
    } catch {
      return false;
    }
  }
}
