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

export const text: JsonSchema = { description: 'must be a text', type: 'string' };

export const dataSet: JsonSchema = {
  description: `must be one of ${DATA_SETS.join(', ')}`,
  enum: [...DATA_SETS, ...DATA_SETS.map(String)],
};

/** The download query `{ user_id, code, lastsync, imei, status }`; the method, not `code`, names the data set. */
export const downloadQuery: JsonSchema = {
  type: 'object',
  properties: { user_id: id, code: id, lastsync: flag, imei: text, status: id, location_id: locationRef },
};
