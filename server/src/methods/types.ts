import type { TSchema } from '@sinclair/typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db';
import type { Download } from '../sync-state';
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
  /** Records a download of a set (sync-state.ts); done before the download is answered. */
  markServed(download: Download): Promise<void>;
}

export interface CallContext {
  server: ServerContext;
  body: Record<string, unknown>;
  /** The token's user; 0 for the login, which needs no token. */
  userId: number;
  /** The phone: the token's digest; '' for the login. */
  device: string;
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
