import { MAX_PASSWORD_LENGTH, MAX_TEXT_LENGTH, MAX_USERNAME_LENGTH, NO_CONTROLS_PATTERN } from '../limits';
import { DATA_SETS } from '../sync-state';
import type { JsonSchema } from './types';

// Building blocks of the methods' body schemas. The app sends ids as JSON strings
// (its session holds texts) and other clients send numbers: both are accepted.
// A `description` is the refusal's wording after the field name.

export const id: JsonSchema = {
  description: 'must be a whole number or its text',
  anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^-?[0-9]{1,18}$' }],
};

/** A location as the app holds it: a number, a session text (which may read "null") or null. */
export const locationRef: JsonSchema = {
  description: 'must be a whole number, a short text or null',
  anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 40 }, { type: 'null' }],
};

export const flag: JsonSchema = {
  description: 'must be 0 or 1',
  enum: [0, 1, '0', '1', '', null],
};

/** A short free text: bounded, and without control characters another phone would show wrongly. */
export function plainText(max: number): JsonSchema {
  return {
    description: `must be a text of at most ${max} characters without control characters`,
    type: 'string',
    maxLength: max,
    pattern: NO_CONTROLS_PATTERN,
  };
}

export const text = plainText(MAX_TEXT_LENGTH);
export const username = plainText(MAX_USERNAME_LENGTH);
// Any characters: a password is only ever hashed. Bounded, so a huge one costs nothing.
export const password: JsonSchema = {
  description: `must be a text of at most ${MAX_PASSWORD_LENGTH} characters`,
  type: 'string',
  maxLength: MAX_PASSWORD_LENGTH,
};

export const dataSet: JsonSchema = {
  description: `must be one of ${DATA_SETS.join(', ')}`,
  enum: [...DATA_SETS, ...DATA_SETS.map(String)],
};

/** The download query `{ user_id, code, lastsync, imei, status }`; the method, not `code`, names the data set. */
export const downloadQuery: JsonSchema = {
  type: 'object',
  properties: { user_id: id, code: id, lastsync: flag, imei: text, status: id, location_id: locationRef },
};
