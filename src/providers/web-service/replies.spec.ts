/*
 * Runs the reply parsers over two tables, one of replies they must refuse and one of replies they
 * must read. A row names its parser, which is looked up in a merged object of the parser modules,
 * so one test body serves every kind of reply. Refusals are checked by their exact error text,
 * since that text is what the failed call reports. Accepted replies are checked only on the
 * members a row lists.
 */
import { describe, expect, it } from 'vitest';
import * as downloads from './download-replies';
import * as replies from './replies';
import { MalformedReply } from './replies';
import * as uploads from './upload-replies';

/**
 * On a name exported by two modules the later spread would win, so parser names have to stay
 * distinct across them.
 */
const parsers = { ...replies, ...downloads, ...uploads };
/**
 * Keeps the exports whose names end in "Reply", which leaves out helpers such as `listOf` and
 * `record`. `MalformedReply` ends the same way but is a class, not a function to call with a
 * reply, so it is excluded by name. A misspelt parser in a row is then a type error.
 */
type Parser = Exclude<keyof typeof parsers & `${string}Reply`, 'MalformedReply'>;

describe('reply parsers', () => {
  // The columns are the case's name, the parser, the reply and the expected error. Checking stops
  // at the first misfit, records in list order and fields in the order of the shape, so a row
  // should hold one fault to prove its own rule. The punch-in rows show the code choosing the
  // shape: the text '1' counts as 1 and demands `p_attendance_id`, while code 4 lets that be
  // missing and so reports `local_attendance_id`.
  it.each<[string, Parser, unknown, string]>([
    // What every kind shares.
    ['null', 'anyReply', null, 'the reply is null, not a JSON object'],
    ['a list', 'anyReply', [{ code: 1 }], 'the reply is a list, not a JSON object'],
    ['a number', 'anyReply', 1, 'the reply is 1, not a JSON object'],
    ['results an object', 'stockReply', { code: 1, results: { product_id: 1 } }, 'results is an object, not a list'],
    ['results a text', 'productReply', { code: 1, results: 'none' }, 'results is "none", not a list'],
    ['a code that is an object', 'categoryReply', { code: { value: 1 }, results: [] }, 'code is an object'],
    ['a code that is no number', 'anyReply', { code: 'ok' }, 'code is "ok"'],
    ['a record that is null', 'locationReply', { code: 1, results: [{ location_id: 1 }, null] }, 'results[1] is null, not a record'],
    // Each download's key.
    ['a promoter without its id', 'promoterReply', { code: 1, results: [{ user_id: 'A' }, { username: 'B' }] }, 'results[1].user_id is missing'],
    ['a promoter id that is null', 'promoterReply', { code: 2, results: [{ user_id: null }] }, 'results[0].user_id is null'],
    [
      'a promoter field that is an object',
      'promoterReply',
      { code: 1, results: [{ user_id: 1, username: { first: 'A' } }] },
      'results[0].username is an object',
    ],
    ['attendance without its promoter', 'attendanceReply', { code: 1, results: [{ attendance_id: 5 }] }, 'results[0].user_id is missing'],
    ['an own location without its id', 'ownLocationReply', { code: 1, results: [{ location_name: 'X' }] }, 'results[0].location_id is missing'],
    ['a removed promoter id that is a list', 'removedPromoterReply', { code: 1, results: [{ user_id: [4] }] }, 'results[0].user_id is a list'],
    ['stock without its batch', 'stockReply', { code: 1, results: [{ product_id: 1, location_id: 2 }] }, 'results[0].batch_id is missing'],
    ['a category id that is true', 'categoryReply', { code: 1, results: [{ category_id: true }] }, 'results[0].category_id is true'],
    ['a product without its id', 'productReply', { code: 1, results: [{ product_name: 'P' }] }, 'results[0].product_id is missing'],
    ['a target without its user', 'targetReply', { code: 1, results: [{ target_amt: 10 }] }, 'results[0].user_id is missing'],
    // The sign-in.
    ['a user record that is a text', 'loginReply', { code: 1, results: ['user', {}] }, 'results[0] is "user", not a record'],
    ['a user id that is an object', 'loginReply', { code: 1, results: [{ user_id: {} }, {}] }, 'results[0].user_id is an object'],
    ['a first name that is a number', 'loginReply', { code: 1, results: [{ user_id: 7, firstname: 7 }, {}] }, 'results[0].firstname is 7'],
    ['a token that is a number', 'loginReply', { code: 1, results: [{ user_id: 7 }, {}], token: 42 }, 'token is 42'],
    // The uploads: an acceptance must name what it accepted.
    ['a punch-in accepted without a record', 'punchInReply', { code: 1, results: [] }, 'results[0] is missing, not a record'],
    [
      'a punch-in accepted without the server id',
      'punchInReply',
      { code: '1', results: [{ local_attendance_id: 9 }] },
      'results[0].p_attendance_id is missing',
    ],
    ['a punch-in refused without the local id', 'punchInReply', { code: 4, results: [{}] }, 'results[0].local_attendance_id is missing'],
    ['a punch-out accepted without the server id', 'punchOutReply', { code: 1, results: [{ attendance_id: 3 }] }, 'results[0].p_attendance_id is missing'],
    ['a receipt id mapping without the server id', 'receiptReply', { code: 1, results: [{ local_stock_id: 17 }] }, 'results[0].stock_id is missing'],
    ['a sell-out acceptance without a batch', 'selloutReply', { code: 1, results: [{ product_id: 1, location_id: 2 }] }, 'results[0].batch_id is missing'],
  ])('%s (%s): "%s"', (_name, parser, json, error) => {
    // An error object makes `toThrow` compare the whole message; a plain string would also pass as
    // a mere part of it.
    expect(() => parsers[parser](json)).toThrow(new MalformedReply(error));
  });

  // The last column is what must be read. Several rows hold data that would fail under another
  // code: `punchInReply` drops a null record at code 0 but would refuse it at code 1, and
  // `loginReply` likewise checks its two records only at code 1. For `receiptReply` an empty list
  // at code 1 is valid, where `punchInReply` would report results[0] as missing.
  it.each<[string, Parser, unknown, object]>([
    ['the code as text, other members ignored', 'anyReply', { code: '1', extra: { a: 1 } }, { code: 1, results: [] }],
    ['no code: matches none', 'promoterReply', { results: [{ user_id: 1 }] }, { code: undefined, results: [{ user_id: 1 }] }],
    ['null results: none', 'stockReply', { code: 2, results: null }, { code: 2, results: [] }],
    ['a refusal keeps its reason', 'selloutReply', { code: 0, message: 'batch unknown' }, { code: 0, results: [], reason: 'batch unknown' }],
    [
      'unread fields are kept whatever they hold',
      'attendanceReply',
      { code: 1, results: [{ user_id: '3', geo: { a: 1 } }] },
      { results: [{ user_id: '3', geo: { a: 1 } }] },
    ],
    ['an empty id text is an id', 'stockReply', { code: 1, results: [{ product_id: 1, batch_id: '', location_id: 2 }] }, { code: 1 }],
    ['records of codes a caller does not act on go unread', 'punchInReply', { code: 0, results: [null] }, { code: 0, results: [] }],
    ['an acceptance without an id mapping', 'receiptReply', { code: 1, results: [] }, { code: 1, results: [] }],
    [
      'a sign-in refused',
      'loginReply',
      { code: 0, results: [null], message: 'Incorrect username or password' },
      { code: 0, reason: 'Incorrect username or password' },
    ],
    [
      'a sign-in with the location unknown and a token',
      'loginReply',
      {
        code: 1,
        results: [
          { user_id: 7, role: 2 },
          { location_id: null, city_name: null },
        ],
        token: 't',
      },
      { user: { user_id: 7, role: 2 }, location: { location_id: null, city_name: null }, token: 't' },
    ],
  ])('reads %s (%s)', (_name, parser, json, read) => {
    // `toMatchObject` ignores members the row leaves out, such as the code in the attendance row,
    // but lists must agree in length, so `results: []` does prove that no record came through.
    expect(parsers[parser](json)).toMatchObject(read);
  });
});
