/**
 * A value as SQLite stores it and as this app binds it. Declared here, at the bottom, so the rules
 * in this folder read stored rows without importing the database layer above them.
 */
export type SqlValue = number | string | null;
