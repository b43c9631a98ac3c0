import { InjectionToken } from '@angular/core';
import { onFirstUse } from '../first-use';
import { MessageBox } from '../message-box';
import type { AttendanceStore } from './attendance-store';
import type { CatalogueStore } from './catalogue-store';
import { SqlEngine } from './engine';
import { Reporter, noResult } from './report';
import type { SetAsideStore } from './set-aside-store';
import type { SignInStore } from './sign-in-store';
import type { StockStore } from './stock-store';
import type { Stores } from './stores';
import type { UploadStore } from './upload-store';
import type { UserStore } from './user-store';
import type { WaitingStore } from './waiting-store';

/** The stores' code, which the first screen does not need: fetched on the first database operation. */
export const loadStores = () => import('./stores');

/**
 * The id of the user whose writes are stamped (`createdby`, `modifiedby`): the signed-in user, read
 * at each write; undefined for nobody.
 */
export type Writer = () => string | undefined;

/**
 * What an operation does when one of its statements fails. A failed open has been shown once by
 * the connection and fails every operation, whatever its entry says.
 * - `rejects`: the call rejects with the error, showing nothing (or what the store's own comment says it shows);
 * - `{ rejects: prefix }`: shown as prefix + the error as JSON, then the call rejects;
 * - `no result`: the call completes with undefined, showing nothing;
 * - `{ noResult: prefix }`: shown as prefix + JSON, then the call completes with undefined;
 * - `{ noResultTwice: text }`: the text, then the error as JSON in a second box, then undefined.
 */
type OnFailure = 'rejects' | { rejects: string } | 'no result' | { noResult: string } | { noResultTwice: string };

type NoResult = 'no result' | { noResult: string } | { noResultTwice: string };
type Operation = (...args: never[]) => Promise<unknown>;
type OperationName<T> = { [K in keyof T]: T[K] extends Operation ? K : never }[keyof T];

/** The operations a screen is given, each named in `policy`: a store's own signature, `| undefined` where a failure completes with no result. */
type Reported<T, P> = {
  [K in keyof P & keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<P[K] extends NoResult ? R | undefined : R> : never;
};

/**
 * The operations of one store that `policy` names, usable before the stores' code is there: each
 * call waits for it (`stores`), then submits its statements. Every call goes through the same one
 * wait, so the statements still run in the order the operations were called.
 */
function lazy<S extends keyof Stores, P extends { readonly [K in keyof P]: K extends OperationName<Stores[S]> ? OnFailure : never }>(
  stores: () => Promise<Stores>,
  store: S,
  policy: P,
  report: Reporter,
): Reported<Stores[S], P> {
  const ops: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, onFailure] of Object.entries<OnFailure>(policy)) {
    const failed = handler(onFailure, report);
    ops[name] = (...args) =>
      stores().then((s) => {
        const target = s[store];
        const done = (target[name as keyof typeof target] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        return failed ? done.catch(failed) : done;
      });
  }
  return ops as Reported<Stores[S], P>;
}

function handler(onFailure: OnFailure, report: Reporter): ((error: unknown) => Promise<unknown>) | undefined {
  if (onFailure === 'rejects') return undefined;
  if (onFailure === 'no result') return (e) => Promise.resolve(noResult(e));
  if ('rejects' in onFailure) return report.failsWith(onFailure.rejects);
  if ('noResult' in onFailure) return report.completesWith(onFailure.noResult);
  const text = onFailure.noResultTwice;
  return async (e) => {
    await report.twice(text, e);
    return noResult(e);
  };
}

/** Operations whose failure rejects the call as it is (`rejects`). */
function rejecting<const N extends string>(...names: N[]): Record<N, 'rejects'> {
  return Object.fromEntries(names.map((name) => [name, 'rejects'])) as Record<N, 'rejects'>;
}

// Each concern's operations and what each does when a statement fails; the stores' comments say what they do.

const VISIT_PLAN = {
  ...rejecting(
    'insert_user_list',
    'delete_ba',
    'update_promoter_location',
    'promoter_stores_stale',
    'restore_promoter_stores',
    'update_user_list',
    'update_punchout_time',
    'select_promoter',
  ),
  delete_userlist: { rejects: 'error..' },
  update_user_list_punch_in: { rejects: '' },
  update_user_image: { noResult: '' },
  update_ba_location: { noResult: '' },
  select_user_list: 'no result',
} as const;
const UNSENT = rejecting('unsent_sellout_today');

const ATTENDANCE = {
  ...rejecting('updateAttendance', 'select_attendance', 'select_attendance_punchout', 'select_day_visits', 'select_local_att_id'),
  insert_kr_attendance: { rejects: 'ERROR attendance: ' },
} as const;

const STOCK = {
  ...rejecting(
    'insert_kr_stock_promoter',
    'select_stock_promoter_in_hand',
    'update_stock_promoter',
    'insert_stock_log',
    'save_sellout',
    'save_receipt',
    'insert_invoice_product_list',
    'insert_invoiced_stocks',
    'update_stockid',
    'delete_disabled_user_stock',
    'remove_deleted_ba_stock',
  ),
  select_stock_promoter_by_category: 'no result',
} as const;

const CATALOGUE = {
  ...rejecting('insert_kr_category', 'insert_kr_location', 'insert_kr_product_list', 'insert_target_acheivement', 'select_product', 'select_product_category'),
  select_kr_category: { noResultTwice: 'error..' },
  select_kr_location: { noResult: '' },
  select_target_acheivement: 'no result',
} as const;

const UPLOADS = {
  ...rejecting('select_sellout_to_send', 'mark_sellout_accepted', 'select_receipt_lines_to_send'),
  delete_sent_receipt_lines: { rejects: 'error..' },
} as const;
const WAITING = rejecting('count_pending_uploads');

const SET_ASIDE = {
  ...rejecting('set_aside', 'count_set_aside', 'select_set_aside'),
  remove_set_aside: { rejects: '' },
  send_set_aside_again: { rejects: '' },
} as const;

/** Every operation of the sign-in concern shows its own failures (see `SignInStore`). */
const SIGN_IN = rejecting(
  'dbCreate',
  'dbKeep',
  'waiting_records',
  'note_signed_in_user',
  'check_at_start',
  'last_sign_in',
  'sign_in_started',
  'sign_in_finished',
  'create_user_list',
  'close',
);

/** The visit plan (`user_list`) and what a promoter's card shows. */
export type VisitPlanDb = Reported<UserStore, typeof VISIT_PLAN> & Reported<WaitingStore, typeof UNSENT>;
/** Punch-ins, punch-outs and week offs. */
export type AttendanceDb = Reported<AttendanceStore, typeof ATTENDANCE>;
/** Stock in hand, sell-out, receipts against an invoice. */
export type StockDb = Reported<StockStore, typeof STOCK>;
/** Categories, stores, products, targets. */
export type CatalogueDb = Reported<CatalogueStore, typeof CATALOGUE>;
/** What the uploads send and mark, and how many records wait to be sent. */
export type UploadsDb = Reported<UploadStore, typeof UPLOADS> & Reported<WaitingStore, typeof WAITING>;
/** Records the server refused. */
export type SetAsideDb = Reported<SetAsideStore, typeof SET_ASIDE>;
/** The start's check, the sign-in's rebuild or keep, and whose the database is. */
export type SignInDb = Reported<SignInStore, typeof SIGN_IN>;

/** The app's local database, one concern per member; each is given to the screens and services that use it. */
export interface Database {
  visitPlan: VisitPlanDb;
  attendance: AttendanceDb;
  stock: StockDb;
  catalogue: CatalogueDb;
  uploads: UploadsDb;
  setAside: SetAsideDb;
  signIn: SignInDb;
}

/**
 * The database on the engine `engine` opens: one connection, opened on first use and kept. The
 * one place that shows the database's failures, through `messages`; writes are stamped with
 * `writer`'s user. The stores' code is fetched on the first operation.
 */
export function openDatabase(engine: SqlEngine | (() => Promise<SqlEngine>), messages: MessageBox, writer: Writer): Database {
  const open = typeof engine === 'function' ? engine : () => Promise.resolve(engine);
  const stores = onFirstUse(() => loadStores().then((m) => m.openStores(open, messages, writer)));
  const report = new Reporter(messages);
  return {
    visitPlan: { ...lazy(stores, 'users', VISIT_PLAN, report), ...lazy(stores, 'waiting', UNSENT, report) },
    attendance: lazy(stores, 'attendance', ATTENDANCE, report),
    stock: lazy(stores, 'stock', STOCK, report),
    catalogue: lazy(stores, 'catalogue', CATALOGUE, report),
    uploads: { ...lazy(stores, 'sent', UPLOADS, report), ...lazy(stores, 'waiting', WAITING, report) },
    setAside: lazy(stores, 'setAside', SET_ASIDE, report),
    signIn: lazy(stores, 'signIn', SIGN_IN, report),
  };
}

// What the composition root provides; each screen injects only those it uses.
export const VISIT_PLAN_DB = new InjectionToken<VisitPlanDb>('visit plan');
export const ATTENDANCE_DB = new InjectionToken<AttendanceDb>('attendance');
export const STOCK_DB = new InjectionToken<StockDb>('stock');
export const CATALOGUE_DB = new InjectionToken<CatalogueDb>('catalogue');
export const UPLOADS_DB = new InjectionToken<UploadsDb>('uploads');
export const SET_ASIDE_DB = new InjectionToken<SetAsideDb>('set aside');
export const SIGN_IN_DB = new InjectionToken<SignInDb>('sign-in');
