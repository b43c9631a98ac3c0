import type { Generated } from 'kysely';

// The tables as the query layer sees them, the same in both engines. `changed_at` is a time
// (ms since 1970) for display; `rev` orders changes by commit (see db.ts, Revisions).

export interface Tables {
  locations: { id: number; name: string; city: string; country: string; changed_at: number; rev: number };
  users: {
    id: number;
    username: string;
    password_hash: string | null;
    firstname: string;
    lastname: string;
    role: number;
    type: number;
    code: string;
    location_id: number | null;
    status: number;
    changed_at: number;
    rev: number;
  };
  assignments: {
    trainer_id: number;
    promoter_id: number;
    assigned_at: number;
    removed_at: number | null;
    changed_at: number;
    rev: number;
  };
  categories: { id: number; name: string; changed_at: number; rev: number };
  products: {
    id: number;
    name: string;
    category_id: number;
    product_code: string;
    price: number;
    status: number;
    changed_at: number;
    rev: number;
  };
  stock: {
    id: Generated<number>;
    location_id: number;
    product_id: number;
    batch_id: string;
    quantity: number;
    changed_at: number;
    rev: number;
  };
  targets: {
    id: number;
    user_id: number;
    target_amt: number;
    total_achievement: number;
    total_qnty: number;
    target_from: string;
    target_to: string;
    changed_at: number;
    rev: number;
  };
  attendance: {
    id: Generated<number>;
    user_id: number;
    location_id: number | null;
    type: number;
    punch_in: string;
    punch_out: string | null;
    week_off: number;
    lat_val: string | null;
    long_val: string | null;
    created_by: number | null;
    date: string;
    changed_at: number;
    rev: number;
  };
  /** When the user last downloaded the set, on any phone (the console's last sync); its `served` and `acked` are no longer used. */
  sync_state: { user_id: number; set_no: number; served_at: number | null };
  /** Per phone (its token's digest): the horizon (db.ts) its acknowledgements of the set cover. */
  device_sync: { token_hash: string; set_no: number; acked: string };
  /** Per phone: the horizons of its downloads of the set not yet acknowledged (sync-state.ts). */
  device_downloads: { id: Generated<number>; token_hash: string; set_no: number; horizon: string };
  ack_log: { id: Generated<number>; user_id: number; code: number; at: number };
  console_sessions: { token_hash: string; user_id: number; credential: string; created_at: number; last_used_at: number };
  app_versions: { user_id: number; app_version: string; at: number };
  checkins: { id: Generated<number>; user_id: number; at: number };
  attendance_uploads: { user_id: number; local_id: number; attendance_id: number; at: number };
  receipt_lines: {
    id: Generated<number>;
    user_id: number;
    local_stock_id: number;
    product_id: number;
    location_id: number;
    batch_id: string;
    created_on: string;
    quantity: number;
    invoice_id: string | null;
    invoice_date: string | null;
    stock_id: number;
    at: number;
  };
  sellouts: {
    id: Generated<number>;
    user_id: number;
    location_id: number;
    product_id: number;
    batch_id: string;
    created_on: string;
    quantity: number;
    promoter_id: number | null;
    price_per_unit: number | null;
    stock_id: number;
    at: number;
  };
  tokens: { token_hash: string; user_id: number; created_at: number; last_used_at: number };
  /** Login attempt times by key, shared by every instance on PostgreSQL (throttle.ts). */
  login_attempts: { key: string; times: string; expires_at: number };
  /** SQLite only: the last revision handed out. */
  revision: { n: number };
}
