import type { TSchema } from '@sinclair/typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db';
import type { LoginGate } from '../throttle';

export interface Reply {
  code: number;
  results: Record<string, unknown>[];
  [member: string]: unknown;
}

export interface ServerContext {
  store: Store;
  now: () => number;
  scryptN: number;
  log: FastifyBaseLogger;
  loginThrottle: LoginGate;
  /** Records the horizon of a download of the set (db.ts, Revisions) and its time; done before the download is answered. */
  markServed(userId: number, set: number, horizon: string, now: number): Promise<void>;
}

export interface CallContext {
  server: ServerContext;
  body: Record<string, unknown>;
  /** The token's user; 0 for the login, which needs no token. */
  userId: number;
  clientAddress: string;
  now: number;
}

interface MethodDef {
  /** False only for the login, which hands out the token. */
  auth: boolean;
  /** The request body's definition (TypeBox); a body that does not match is refused before the handler runs. */
  body?: TSchema;
  /** The method writes: on SQLite with several server processes it runs in the primary, where writes take turns. */
  writes?: true;
  handle: (call: CallContext) => Reply | Promise<Reply>;
}

export type MethodTable = Record<string, MethodDef>;
