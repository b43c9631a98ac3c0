export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
}

/** Posts a text body; rejects only on transport failure (no response) or time-out. */
export abstract class HttpTransport {
  abstract post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no response within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export class FetchTransport extends HttpTransport {
  async post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new TimeoutError(timeoutMs)), timeoutMs);
    try {
      const res = await fetch(url, { method: 'POST', body, headers, signal: abort.signal, cache: 'no-store' });
      return { status: res.status, statusText: res.statusText, body: await res.text() };
    } catch (e) {
      throw abort.signal.aborted ? abort.signal.reason : e;
    } finally {
      clearTimeout(timer);
    }
  }
}
