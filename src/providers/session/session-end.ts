export const SESSION_ENDED_TEXT = 'Your session has ended. Sign in again to sync.';

/**
 * The end of a session as the server sees it: a reply with status 401 to a call made with the
 * current token. Many calls of one sync may be refused together; the listener hears of it once,
 * and again only after a new token has been stored.
 */
export class SessionEnd {
  private ended = false;
  private listener?: () => void;

  get hasEnded(): boolean {
    return this.ended;
  }

  /** One listener (the root component); told at once if the session has already ended. */
  onEnd(listener: () => void): void {
    this.listener = listener;
    if (this.ended) listener();
  }

  /** The web service was refused the current token. */
  report(): void {
    if (this.ended) return;
    this.ended = true;
    this.listener?.();
  }

  /** A sign-in stored a new token: the next refusal ends the new session. */
  renewed(): void {
    this.ended = false;
  }
}
