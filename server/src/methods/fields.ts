import { Type, type TSchema } from '@sinclair/typebox';
import { MAX_PASSWORD_LENGTH, MAX_TEXT_LENGTH, MAX_USERNAME_LENGTH, NO_CONTROLS_PATTERN } from '../limits';
import { DATA_SETS } from '../sync-state';

// Building blocks of the methods' bodies, each defined once with TypeBox: the JSON Schema the
// body is checked against, the static type a handler reads, and the refusal's wording (the
// `description`, read after the field's name) come from one definition. The app sends ids as
// JSON strings (its session holds texts) and other clients send numbers: both are accepted.

export const id = Type.Union([Type.Integer(), Type.String({ pattern: '^-?[0-9]{1,18}$' })], {
  description: 'must be a whole number or its text',
});

/** A location as the app holds it: a number, a session text (which may read "null") or null. */
export const locationRef = Type.Union([Type.Integer(), Type.String({ maxLength: 40 }), Type.Null()], {
  description: 'must be a whole number, a short text or null',
});

const flag = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1'), Type.Literal(''), Type.Null()], {
  description: 'must be 0 or 1',
});

/** A short free text: bounded, and without control characters another phone would show wrongly. */
const plainText = (max: number) =>
  Type.String({ maxLength: max, pattern: NO_CONTROLS_PATTERN, description: `must be a text of at most ${max} characters without control characters` });

export const text = plainText(MAX_TEXT_LENGTH);
export const username = plainText(MAX_USERNAME_LENGTH);
// Any characters: a password is only ever hashed. Bounded, so a huge one costs nothing.
export const password = Type.String({ maxLength: MAX_PASSWORD_LENGTH, description: `must be a text of at most ${MAX_PASSWORD_LENGTH} characters` });

export const dataSet = Type.Union([...DATA_SETS.map((n) => Type.Literal(n)), ...DATA_SETS.map((n) => Type.Literal(String(n)))], {
  description: `must be one of ${DATA_SETS.join(', ')}`,
});

/** A body: an object whose listed fields must match; fields a method does not know are ignored. */
export const body = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { description: 'must be an object' });

/** The download query `{ user_id, code, lastsync, imei, status }`; the method, not `code`, names the data set. */
export const downloadQuery = body({
  user_id: Type.Optional(id),
  code: Type.Optional(id),
  lastsync: Type.Optional(flag),
  imei: Type.Optional(text),
  status: Type.Optional(id),
  location_id: Type.Optional(locationRef),
});
