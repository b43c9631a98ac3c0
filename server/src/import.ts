/*
 * Turns a parsed JSON file into database rows, refusing the whole file before the first write if a
 * field is wrong. importData() runs the steps in order: validateImport() checks the lists,
 * passwords are hashed against what the database holds, then one transaction writes every list.
 * All rows written share one time and one revision, and a row that already matches keeps its old
 * ones. The transaction also ends the sessions of users whose role, password or status calls for
 * it.
 */
import { dayText } from './dates';
import { sql } from 'kysely';
import type { Db, Store } from './db';
import { EARLIEST_DAY, MAX_PASSWORD_LENGTH, MAX_TEXT_LENGTH, MAX_USERNAME_LENGTH, NO_CONTROLS } from './limits';
import { DEFAULT_SCRYPT_N, hashPassword, isPasswordHash, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { endSessions } from './tokens';

interface ImportLocation {
  id: number;
  name: string;
  city?: string;
  country?: string;
}
interface ImportUser {
  id: number;
  username: string;
  /** Plain password, hashed on import; or `password_hash` in the server's scrypt format. */
  password?: string;
  password_hash?: string;
  firstname?: string;
  lastname?: string;
  /** 2: trainer (may sign in to the app); other numbers for promoters. */
  role: number;
  type?: number;
  code?: string;
  location_id?: number | null;
  /** 1 active, 0 disabled. */
  status?: number;
}
/**
 * Has no id of its own: the pair of trainer and promoter is the key. Only the value true in
 * `removed` ends the pairing; leaving it out means the pairing holds.
 */
interface ImportAssignment {
  trainer_id: number;
  promoter_id: number;
  removed?: boolean;
}
interface ImportCategory {
  id: number;
  name: string;
}
interface ImportProduct {
  id: number;
  name: string;
  category_id: number;
  product_code?: string;
  price: number;
  status?: number;
}
interface ImportStock {
  id: number;
  location_id: number;
  product_id: number;
  batch_id: string;
  quantity: number;
}
/**
 * The dates are stored as the text given, so a time after the day is kept.
 */
interface ImportTarget {
  id: number;
  user_id: number;
  target_amt: number;
  total_achievement?: number;
  total_qnty?: number;
  target_from: string;
  target_to: string;
}
/**
 * Left out, `date` takes the text of `punch_in`, `type` becomes 1 and `week_off` 0.
 */
interface ImportAttendance {
  id: number;
  user_id: number;
  location_id?: number | null;
  type?: number;
  punch_in: string;
  punch_out?: string | null;
  week_off?: number;
  lat_val?: string | null;
  long_val?: string | null;
  created_by?: number | null;
  date?: string;
}

/**
 * Every list may be left out. Rows missing from a file are not deleted from the database; a file
 * only adds rows or overwrites those with its ids.
 */
export interface ImportFile {
  locations?: ImportLocation[];
  users?: ImportUser[];
  assignments?: ImportAssignment[];
  categories?: ImportCategory[];
  products?: ImportProduct[];
  stock?: ImportStock[];
  targets?: ImportTarget[];
  attendance?: ImportAttendance[];
}

/**
 * Rows given in the file per list, whether or not they changed anything in the database.
 */
export type ImportCounts = Record<keyof ImportFile, number>;

export class ImportError extends Error {}

/**
 * A user as stored before the import, kept to tell whether the password or role differs
 * afterwards.
 */
interface StoredUser {
  id: number;
  role: number;
  password_hash: string | null;
  status: number;
}

/**
 * These names also appear in the error text, as in "expected id, got 0".
 */
type Check = 'id' | 'text' | 'str' | 'number' | 'int' | 'date';
// Texts go to the phones as they are: no control characters, and bounded.
const MAX_IMPORT_TEXT = 1000;
const plain = (v: unknown) => typeof v === 'string' && v.length <= MAX_IMPORT_TEXT && NO_CONTROLS.test(v);
const checks: Record<Check, (v: unknown) => boolean> = {
  // Refuses 0, -1, 1.5 and the text "7"; beyond the safe range two different ids could compare as
  // equal.
  id: (v) => Number.isSafeInteger(v) && (v as number) > 0,
  text: (v) => plain(v) && (v as string).length > 0,
  str: plain,
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  // Unlike `id`, takes zero and negative numbers.
  int: (v) => Number.isSafeInteger(v),
  // Looks at the form of the first ten characters only: "2024-05-01 09:30" passes, "1.5.2024" does
  // not.
  date: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v),
};

/**
 * A missing list counts as empty, but null is refused. The array returned is the file's own, not a
 * copy.
 */
function list(file: Record<string, unknown>, key: keyof ImportFile): Record<string, unknown>[] {
  const v = file[key];
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new ImportError(`${key}: must be a list`);
  v.forEach((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new ImportError(`${key}[${i}]: must be an object`);
  });
  return v as Record<string, unknown>[];
}

/**
 * Fields named in neither record pass unnoticed, so anything needing a check must be listed here
 * or tested by the caller.
 */
function need(rows: Record<string, unknown>[], key: string, required: Record<string, Check>, optional: Record<string, Check> = {}) {
  rows.forEach((row, i) => {
    for (const [field, check] of Object.entries(required)) {
      if (!checks[check](row[field])) throw new ImportError(`${key}[${i}].${field}: expected ${check}, got ${JSON.stringify(row[field])}`);
    }
    for (const [field, check] of Object.entries(optional)) {
      const v = row[field];
      // null counts as left out, matching the `??` defaults that importData() fills in later.
      if (v !== undefined && v !== null && !checks[check](v)) throw new ImportError(`${key}[${i}].${field}: expected ${check}, got ${JSON.stringify(v)}`);
    }
  });
}

/** Checks the whole file before anything is written, naming the first bad field. */
export function validateImport(input: unknown, now = Date.now()): ImportFile {
  // Arrays and null are also 'object' to typeof, hence the two extra tests.
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new ImportError('the file must hold a JSON object');
  const file = input as Record<string, unknown>;
  need(list(file, 'locations'), 'locations', { id: 'id', name: 'text' }, { city: 'str', country: 'str' });
  need(
    list(file, 'users'),
    'users',
    { id: 'id', username: 'text', role: 'int' },
    { type: 'int', code: 'str', location_id: 'id', status: 'int', firstname: 'str', lastname: 'str' },
  );
  // Runs after need() has shown each username to be a text, which the cast relies on.
  list(file, 'users').forEach((u, i) => {
    // What the login takes, or the user could never sign in.
    if ((u['username'] as string).length > MAX_USERNAME_LENGTH) {
      throw new ImportError(`users[${i}].username: must have at most ${MAX_USERNAME_LENGTH} characters`);
    }
    // Tested apart from need(), whose message quotes the refused value: a password must not end up
    // in the output. The same holds for the hash below.
    const password = u['password'];
    if (password !== undefined && (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH)) {
      throw new ImportError(`users[${i}].password: must be a text of ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
    }
    if (u['password_hash'] !== undefined && (typeof u['password_hash'] !== 'string' || !isPasswordHash(u['password_hash']))) {
      throw new ImportError(`users[${i}].password_hash: not a hash in this server's scrypt format`);
    }
  });
  need(list(file, 'assignments'), 'assignments', { trainer_id: 'id', promoter_id: 'id' });
  need(list(file, 'categories'), 'categories', { id: 'id', name: 'text' });
  need(list(file, 'products'), 'products', { id: 'id', name: 'text', category_id: 'id', price: 'number' }, { product_code: 'str', status: 'int' });
  need(list(file, 'stock'), 'stock', { id: 'id', location_id: 'id', product_id: 'id', batch_id: 'text', quantity: 'int' });
  list(file, 'stock').forEach((row, i) => {
    // As uploads take them, so a phone can send back what it was given.
    if ((row['batch_id'] as string).length > MAX_TEXT_LENGTH) throw new ImportError(`stock[${i}].batch_id: must have at most ${MAX_TEXT_LENGTH} characters`);
  });
  need(
    list(file, 'targets'),
    'targets',
    { id: 'id', user_id: 'id', target_amt: 'number', target_from: 'date', target_to: 'date' },
    { total_achievement: 'number', total_qnty: 'int' },
  );
  need(
    list(file, 'attendance'),
    'attendance',
    { id: 'id', user_id: 'id', punch_in: 'date' },
    { location_id: 'id', type: 'int', week_off: 'int', created_by: 'id', date: 'date', punch_out: 'str', lat_val: 'str', long_val: 'str' },
  );
  // As for uploads: a punch-in dated ahead would stand as the promoter's last one for years.
  const latest = dayText(now + 24 * 60 * 60 * 1000);
  list(file, 'attendance').forEach((a, i) => {
    // Days in this form sort as text in date order, so plain comparison works: "1999-12-31 23:00"
    // is cut to "1999-12-31", which sorts before "2000-01-01" and is refused.
    const day = (a['punch_in'] as string).slice(0, 10);
    if (day < EARLIEST_DAY || day > latest) {
      throw new ImportError(`attendance[${i}].punch_in: must be a date from ${EARLIEST_DAY} to ${latest}, got ${JSON.stringify(a['punch_in'])}`);
    }
  });
  // The same object that came in, with no defaults filled in.
  return file;
}

type Value = string | number | null;
type Row = Record<string, Value>;

/**
 * Upserts by id, many rows a statement, leaving changed_at and rev alone where nothing changed,
 * so re-importing a file does not make every device download everything again.
 */
async function upsertAll(db: Db, table: string, rows: Row[], now: number, rev: number): Promise<void> {
  // With no rows there is no first row to take the columns from, and an empty VALUES list is not
  // valid SQL.
  if (rows.length === 0) return;
  // One statement may not change a row twice: the last row of an id wins, as in turn.
  const byId = [...new Map(rows.map((r) => [r['id'], r])).values()];
  // The first row names the columns for all, so every row of a call must have the same keys; a key
  // missing later would bind undefined.
  const columns = Object.keys(byId[0]);
  const others = columns.filter((c) => c !== 'id');
  // Each row binds its columns plus the time and revision, and a statement stays within 30,000
  // bound values. Users have 9 columns: 30,000 / 11 gives 2727 rows a statement.
  const perStatement = Math.floor(30_000 / (columns.length + 2));
  for (let i = 0; i < byId.length; i += perStatement) {
    // The time and revision come last here, in the order the column list below names them.
    const values = byId.slice(i, i + perStatement).map((r) => sql`(${sql.join([...columns.map((c) => r[c]), now, rev])})`);
    // IS DISTINCT FROM compares NULL like a value. With `<>`, a location_id going from NULL to 5
    // would yield NULL, and the change would be skipped.
    await sql`INSERT INTO ${sql.table(table)} (${sql.join([...columns, 'changed_at', 'rev'].map((c) => sql.ref(c)))})
      VALUES ${sql.join(values)}
      ON CONFLICT (id) DO UPDATE SET ${sql.join(others.map((c) => sql`${sql.ref(c)} = excluded.${sql.ref(c)}`))},
        changed_at = excluded.changed_at, rev = excluded.rev
      WHERE ${sql.join(
        others.map((c) => sql`${sql.ref(`${table}.${c}`)} IS DISTINCT FROM excluded.${sql.ref(c)}`),
        sql` OR `,
      )}`.execute(db);
  }
}

/** An assignment, or its removal, recorded only when it changes what holds. */
function assign(a: ImportAssignment, now: number, rev: number) {
  const insert = sql`INSERT INTO assignments (trainer_id, promoter_id, assigned_at, removed_at, changed_at, rev)
    VALUES (${a.trainer_id}, ${a.promoter_id}, ${now}, ${a.removed === true ? now : null}, ${now}, ${rev})
    ON CONFLICT (trainer_id, promoter_id) DO UPDATE SET changed_at = ${now}, rev = ${rev},`;
  // Removing a pair already removed matches no row, so its first removal time and revision stay.
  // Likewise, assigning a pair that still holds keeps its assigned_at. A removal of an unknown
  // pair is inserted as already removed.
  return a.removed === true
    ? sql`${insert} removed_at = ${now} WHERE assignments.removed_at IS NULL`
    : sql`${insert} removed_at = NULL, assigned_at = ${now} WHERE assignments.removed_at IS NOT NULL`;
}

/** Loads a file into the database in one transaction; rows are upserted by id. */
export async function importData(store: Store, input: unknown, options: { now?: number; scryptN?: number } = {}): Promise<ImportCounts> {
  // One moment serves as the limit for punch-in dates and as the time stamped on the rows.
  const now = options.now ?? Date.now();
  const file = validateImport(input, now);
  // Hashing is slow; do it before the transaction.
  const before = new Map(
    (await store.db.selectFrom('users').select(['id', 'role', 'password_hash', 'status']).execute()).map((u): [number, StoredUser] => [u.id, u]),
  );
  // Only users whose entry gives a password or a hash get a place here; for the others the stored
  // password stays.
  const hashes = new Map<number, string>();
  for (const u of file.users ?? []) {
    const stored = before.get(u.id)?.password_hash;
    // When an entry has both, the plain password wins and its hash is ignored.
    if (u.password !== undefined) {
      // The same password again keeps its hash: re-importing a file changes no password and ends no session.
      const same = stored != null && (await verifyPassword(u.password, stored));
      hashes.set(u.id, same ? stored : await hashPassword(u.password, options.scryptN ?? DEFAULT_SCRYPT_N));
    } else if (u.password_hash !== undefined) hashes.set(u.id, u.password_hash);
  }

  await store.write(
    async (tx) => {
      const { db } = tx;
      const rev = await tx.rev();
      const put = (table: string, rows: Row[]) => upsertAll(db, table, rows, now, rev);
      await put(
        'locations',
        (file.locations ?? []).map((l) => ({ id: l.id, name: l.name, city: l.city ?? '', country: l.country ?? '' })),
      );
      // Rows replace the stored ones whole: a field left out is written as its default, so a user
      // without `status` becomes active. The password hash is left out of the row, since a default
      // there would wipe the stored one.
      await put(
        'users',
        (file.users ?? []).map((u) => ({
          id: u.id,
          username: u.username,
          firstname: u.firstname ?? '',
          lastname: u.lastname ?? '',
          role: u.role,
          type: u.type ?? 0,
          code: u.code ?? '',
          location_id: u.location_id ?? null,
          status: u.status ?? 1,
        })),
      );
      for (const u of file.users ?? []) {
        const hash = hashes.get(u.id);
        // Must follow the upsert, as a new user's row does not exist before it.
        if (hash !== undefined) await db.updateTable('users').set({ password_hash: hash }).where('id', '=', u.id).execute();
        // A session was opened under the user's role, password and status: a change to any of them ends it.
        // Disabling ends the sessions for good: enabling again later must not revive them.
        const was = before.get(u.id);
        // A new user has no earlier row and so nothing to compare. Giving the same password again
        // yields the stored hash, which counts as unchanged.
        const changed = was !== undefined && (was.role !== u.role || (hash !== undefined && hash !== was.password_hash));
        if (changed || (u.status ?? 1) !== 1) await endSessions(db, u.id);
      }
      for (const a of file.assignments ?? []) await assign(a, now, rev).execute(db);
      await put(
        'categories',
        (file.categories ?? []).map((c) => ({ id: c.id, name: c.name })),
      );
      await put(
        'products',
        (file.products ?? []).map((p) => ({
          id: p.id,
          name: p.name,
          category_id: p.category_id,
          product_code: p.product_code ?? '',
          price: p.price,
          status: p.status ?? 1,
        })),
      );
      await put(
        'stock',
        (file.stock ?? []).map((s) => ({ id: s.id, location_id: s.location_id, product_id: s.product_id, batch_id: s.batch_id, quantity: s.quantity })),
      );
      await put(
        'targets',
        (file.targets ?? []).map((t) => ({
          id: t.id,
          user_id: t.user_id,
          target_amt: t.target_amt,
          total_achievement: t.total_achievement ?? 0,
          total_qnty: t.total_qnty ?? 0,
          target_from: t.target_from,
          target_to: t.target_to,
        })),
      );
      await put(
        'attendance',
        (file.attendance ?? []).map((a) => ({
          id: a.id,
          user_id: a.user_id,
          location_id: a.location_id ?? null,
          type: a.type ?? 1,
          punch_in: a.punch_in,
          punch_out: a.punch_out ?? null,
          week_off: a.week_off ?? 0,
          lat_val: a.lat_val ?? null,
          long_val: a.long_val ?? null,
          created_by: a.created_by ?? null,
          date: a.date ?? a.punch_in,
        })),
      );
      // PostgreSQL's id counters know nothing of ids given here: move them past the highest.
      if (store.engine === 'postgres') {
        // These tables' counters are moved inside the same transaction, after their rows are in.
        for (const table of ['stock', 'attendance']) {
          // With a highest id of 340 the next one handed out is 341. On an empty table MAX is
          // NULL, which GREATEST skips, leaving 1.
          await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(db);
        }
      }
    },
    { durable: true },
  );

  // Lengths of the lists as given: an id listed twice counts twice, though one row is stored.
  return {
    locations: file.locations?.length ?? 0,
    users: file.users?.length ?? 0,
    assignments: file.assignments?.length ?? 0,
    categories: file.categories?.length ?? 0,
    products: file.products?.length ?? 0,
    stock: file.stock?.length ?? 0,
    targets: file.targets?.length ?? 0,
    attendance: file.attendance?.length ?? 0,
  };
}
