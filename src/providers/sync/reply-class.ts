import { Reply } from '../web-service/replies';
import { CallFailure, CallOutcome } from '../web-service/web-service';

/**
 * What an upload does with a reply:
 * - accepted: code 1; the records are marked as the server holds them;
 * - retry: no reply, the time limit, a 5xx, 408, 429, a malformed reply, an ended session, an
 *   answer that is not the web service's (a proxy's page, a redirect), or any other code: the
 *   records stay as they are and go again at the next run;
 * - refused: the web service's own refusal, a 4xx whose body is its JSON with code 0, or code 0
 *   with a reason: it will not take these records as they are, and sending them again changes nothing.
 */
export type ReplyClass<R extends Reply = Reply> =
  { kind: 'accepted'; reply: R } | { kind: 'retry'; failure?: CallFailure } | { kind: 'refused'; reason: string };

const PASSING = new Set([408, 429]);

export function classify<R extends Reply>(outcome: CallOutcome<R>): ReplyClass<R> {
  const { failure, reply } = outcome;
  if (failure) {
    const { status, reason } = failure;
    // The call helper sets a reason only on the web service's own refusal.
    if (!failure.sessionEnded && !failure.notService && reason !== undefined && status >= 400 && status < 500 && !PASSING.has(status)) {
      return { kind: 'refused', reason };
    }
    return { kind: 'retry', failure };
  }
  if (reply.code === 1) return { kind: 'accepted', reply };
  // Reached through a redirect, a refusal may be of a request that lost its body on the way.
  if (reply.code === 0 && reply.reason !== undefined && !outcome.redirected) return { kind: 'refused', reason: reply.reason };
  return { kind: 'retry' };
}

/** What the server said to one part of an upload, for `deliver`. */
export interface Delivery<T, R extends Reply> {
  send(batch: readonly T[]): Promise<ReplyClass<R>>;
  accepted(batch: readonly T[], reply: R): Promise<void>;
  /** Only ever called with a single record. */
  refused(record: T, reason: string): Promise<void>;
  /** The first reply to retry later: the rest waits for the next run. */
  retry(failure: CallFailure | undefined): void;
}

/**
 * Sends `records` in one request. When the server refuses a request of several, it is split in
 * halves and each is sent again, down to single records, so the records it refuses are found
 * (and set aside) and every other one is sent. A reply to retry later stops the upload there.
 * Resolves true when nothing is left to retry.
 */
export async function deliver<T, R extends Reply>(records: readonly T[], d: Delivery<T, R>): Promise<boolean> {
  if (records.length === 0) return true;
  const result = await d.send(records);
  switch (result.kind) {
    case 'accepted':
      await d.accepted(records, result.reply);
      return true;
    case 'retry':
      d.retry(result.failure);
      return false;
    case 'refused': {
      if (records.length === 1) {
        await d.refused(records[0], result.reason);
        return true;
      }
      const half = Math.ceil(records.length / 2);
      return (await deliver(records.slice(0, half), d)) && (await deliver(records.slice(half), d));
    }
  }
}
