import { anyReply, listOf, record, Reply, ReplyRecord } from './replies';

export type PunchInReply = Reply<ReplyRecord<{ p_attendance_id: 'value'; local_attendance_id: 'id' }>>;
export type PunchOutReply = Reply<ReplyRecord<{ p_attendance_id: 'id' }>>;

/** `create_attendance`: an acceptance (code 1) names both ids, a refusal of the punch-in (code 4) the phone's. */
export function punchInReply(json: unknown): PunchInReply {
  const reply = anyReply(json);
  if (reply.code !== 1 && reply.code !== 4) return { ...reply, results: [] };
  const shape = { p_attendance_id: reply.code === 1 ? 'id' : 'value', local_attendance_id: 'id' } as const;
  return { ...reply, results: [record(reply.results[0], shape, 'results[0]')] };
}

/** `update_attendance`: an acceptance names the server's id of the visit. */
export function punchOutReply(json: unknown): PunchOutReply {
  const reply = anyReply(json);
  if (reply.code !== 1) return { ...reply, results: [] };
  return { ...reply, results: [record(reply.results[0], { p_attendance_id: 'id' } as const, 'results[0]')] };
}

/** `create_stock_mob`: an acceptance may map the receipt's local stock id to the server's in its first record. */
export function receiptReply(json: unknown): Reply<ReplyRecord<{ local_stock_id: 'id'; stock_id: 'id' }>> {
  const reply = anyReply(json);
  if (reply.code !== 1 || reply.results.length === 0) return { ...reply, results: [] };
  return { ...reply, results: [record(reply.results[0], { local_stock_id: 'id', stock_id: 'id' } as const, 'results[0]')] };
}

/** `create_sellout`: an acceptance lists the stock rows it took, by product, batch and location. */
export const selloutReply = (json: unknown) => listOf(json, { product_id: 'id', batch_id: 'id', location_id: 'id' } as const);
