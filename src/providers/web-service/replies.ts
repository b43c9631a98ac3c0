/**
 * One parser per kind of reply: a reply that is not what its callers read fails here, at the
 * call, with a text that says what is wrong, instead of surfacing later as a missing value in a
 * store or a screen. Each parser is a plain function over literal field lists, so a bundle holds
 * only the ones its code calls; the uploads' parsers have a module of their own (upload-replies),
 * so that they load with the uploads and not with the sign-in.
 */

/** JSON's scalars: what a field of a server record may hold. */
export type ReplyValue = string | number | boolean | null;
/** An id the app keys a record by: a number or its text. */
export type ReplyId = string | number;

/**
 * How a record's field is read: `id` a key that must be there (a number or a text); `ref` a
 * number or a text, `text` a text, `value` any scalar: these three may be missing or null.
 */
type FieldKind = 'id' | 'ref' | 'text' | 'value';
export type Shape = Readonly<Record<string, FieldKind>>;
type KeysOf<S extends Shape, K extends FieldKind> = { [F in keyof S]: S[F] extends K ? F : never }[keyof S];

/** A record as its shape reads it; fields the shape does not name are kept, unread. */
export type ReplyRecord<S extends Shape> = { [F in KeysOf<S, 'id'>]: ReplyId } & { [F in KeysOf<S, 'ref'>]?: ReplyId | null } & {
  [F in KeysOf<S, 'text'>]?: string | null;
} & { [F in KeysOf<S, 'value'>]?: ReplyValue };

/** A reply as its parser has read it. */
export interface Reply<R = unknown> {
  /** By numeric value (the text "1" is 1); undefined when the reply has none, which matches no code. */
  code: number | undefined;
  /** `results`, every record checked; a reply without it has none. */
  results: R[];
  /** The `error` or `message` text a refusal names. */
  reason?: string;
}

export interface LoginReply extends Omit<Reply, 'results'> {
  user?: ReplyRecord<typeof LOGIN_USER>;
  location?: ReplyRecord<typeof LOGIN_LOCATION>;
  token?: string;
}

/** Thrown by a parser; the call becomes a failure whose error is this text. */
export class MalformedReply extends Error {
  override readonly name = 'MalformedReply';
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function described(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  const text = JSON.stringify(v);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function fits(v: unknown, kind: FieldKind): boolean {
  const isRef = typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
  if (kind === 'id') return isRef;
  if (v === undefined || v === null) return true;
  if (kind === 'ref') return isRef;
  return kind === 'text' ? typeof v === 'string' : isRef || typeof v === 'boolean';
}

export function record<S extends Shape>(v: unknown, shape: S, where: string): ReplyRecord<S> {
  if (!isObject(v)) throw new MalformedReply(`${where} is ${described(v)}, not a record`);
  for (const [name, kind] of Object.entries(shape)) {
    if (!fits(v[name], kind)) throw new MalformedReply(`${where}.${name} is ${described(v[name])}`);
  }
  return v as ReplyRecord<S>;
}

const reasonKeys = ['error', 'message'];

/** The reason a reply (or a refusal's body) names: its `error` or `message` text. */
export function replyReason(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  for (const key of reasonKeys) {
    const value = body[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

function codeOf(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new MalformedReply(`code is ${described(v)}`);
}

/**
 * The code of a body in the web service's own shape: a JSON object with a `code` (a number or
 * its text) and `results`, if any, a list. Undefined for anything else: an error page, a
 * gateway's JSON of its own (`{"message": "Forbidden"}`), a word.
 */
export function serviceCode(body: unknown): number | undefined {
  if (!isObject(body)) return undefined;
  const { results } = body;
  if (results !== undefined && results !== null && !Array.isArray(results)) return undefined;
  try {
    return codeOf(body['code']);
  } catch {
    return undefined;
  }
}

/** The members every reply shares; `results` unread. */
function envelope(json: unknown): Reply<unknown> {
  if (!isObject(json)) throw new MalformedReply(`the reply is ${described(json)}, not a JSON object`);
  const { results } = json;
  if (results !== undefined && results !== null && !Array.isArray(results)) throw new MalformedReply(`results is ${described(results)}, not a list`);
  const reply: Reply<unknown> = { code: codeOf(json['code']), results: results ?? [] };
  const reason = replyReason(json);
  if (reason !== undefined) reply.reason = reason;
  return reply;
}

export function listOf<S extends Shape>(json: unknown, shape: S): Reply<ReplyRecord<S>> {
  const reply = envelope(json);
  return { ...reply, results: reply.results.map((r, i) => record(r, shape, `results[${i}]`)) };
}

/** A reply nobody reads beyond its code (and a refusal's reason): any JSON object, `results` unread. */
export const anyReply: (json: unknown) => Reply = envelope;

const LOGIN_USER = { user_id: 'id', firstname: 'text', lastname: 'text', username: 'text', role: 'ref' } as const;
const LOGIN_LOCATION = { location_id: 'ref', location_name: 'text', city_name: 'text', country_name: 'text' } as const;

/** `get_validate_user`: the user and their location, and the session token. A success without them is the sign-in's to judge. */
export function loginReply(json: unknown): LoginReply {
  const {
    results: [user, location],
    ...reply
  } = envelope(json);
  const out: LoginReply = reply;
  if (reply.code === 1 && user !== undefined) out.user = record(user, LOGIN_USER, 'results[0]');
  if (reply.code === 1 && location !== undefined) out.location = record(location, LOGIN_LOCATION, 'results[1]');
  // The envelope has found it an object.
  const { token } = json as Record<string, unknown>;
  if (token !== undefined && token !== null) {
    if (typeof token !== 'string') throw new MalformedReply(`token is ${described(token)}`);
    out.token = token;
  }
  return out;
}
