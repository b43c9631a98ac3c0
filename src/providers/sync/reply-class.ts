import { CallFailure, CallOutcome, ServerReply, replyCode, replyReason } from '../web-service/web-service';

/**
 * What an upload does with a reply:
 * - accepted: code 1; the records are marked as the server holds them;
 * - retry: no reply, the time limit, a 5xx, 408, 429, a body that is no JSON, an ended session,
 *   or any other code: the records stay as they are and go again at the next run;
 * - refused: any other 4xx, or code 0 with a reason: the server will not take these records as
 *   they are, and sending them again changes nothing.
 */
export type ReplyClass =
  | { kind: 'accepted'; reply: ServerReply }
  | { kind: 'retry'; failure?: CallFailure }
  | { kind: 'refused'; reason: string };

const PASSING = new Set([408, 429]);

export function classify(outcome: CallOutcome): ReplyClass {
  const { failure, reply } = outcome;
  if (failure) {
    const { status } = failure;
    if (!failure.sessionEnded && status >= 400 && status < 500 && !PASSING.has(status)) {
      return { kind: 'refused', reason: failure.reason ?? (`${status} ${failure.statusText}`.trim() || `status ${status}`) };
    }
    return { kind: 'retry', failure };
  }
  const code = replyCode(reply);
  if (code === 1) return { kind: 'accepted', reply };
  const reason = replyReason(reply);
  if (code === 0 && reason !== undefined) return { kind: 'refused', reason };
  return { kind: 'retry' };
}

/** What the server said to one part of an upload, for `deliver`. */
export interface Delivery<T> {
  send(batch: readonly T[]): Promise<ReplyClass>;
  accepted(batch: readonly T[], reply: ServerReply): Promise<void>;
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
export async function deliver<T>(records: readonly T[], d: Delivery<T>): Promise<boolean> {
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
