/** A refusal with an HTTP status; the message is safe to show to the client. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'not allowed for this user') => new HttpError(403, message);

/** The database cannot be reached or written just now: nothing changed, the client sends it again shortly. */
export const databaseDown = () => new HttpError(503, 'the database is not available, try again later', { 'Retry-After': '1' });
