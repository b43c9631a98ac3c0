// What the server takes in one request; docs/server.md states each of these.

/** Login fields, checked before the login guard or any hashing sees them. */
export const MAX_USERNAME_LENGTH = 100;
export const MAX_PASSWORD_LENGTH = 256;
/** Other free texts of a request (imei, app_version, batch and invoice numbers). */
export const MAX_TEXT_LENGTH = 100;
/** Lines of one receipt upload, items of one sell-out upload. */
export const MAX_LINES = 5000;
/** Objects and lists inside one another in a body; the phone's deepest body has 3. */
export const MAX_BODY_DEPTH = 8;
/** Dates the phone records (punch-in, receipt, invoice, sell-out): from this day to the server's tomorrow. */
export const EARLIEST_DAY = '2000-01-01';

// C0 and C1 controls and the bidirectional overrides and isolates: another phone would show
// such a text cut short ("a\u0000b" as "a") or reordered.
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
/** A JSON Schema pattern: no control characters. */
export const NO_CONTROLS_PATTERN = `^[^${CONTROLS}]*$`;
export const NO_CONTROLS = new RegExp(NO_CONTROLS_PATTERN, 'u');
