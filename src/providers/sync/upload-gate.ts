/**
 * One upload of a kind at a time: a run started while the previous run's upload of the same
 * kind is still in flight reads its rows only after that upload has ended, so rows in flight
 * are never read, and sent, twice.
 */
export class UploadGate {
  private last: Promise<void> = Promise.resolve();

  /** Runs `upload` after the previous one has ended; the returned promise never rejects. */
  run(upload: () => Promise<void>): Promise<void> {
    const next = this.last.then(upload).catch(() => undefined);
    this.last = next;
    return next;
  }
}
