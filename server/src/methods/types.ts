import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import type { FailureThrottle } from '../throttle';

export interface Reply {
  code: number;
  results: Record<string, unknown>[];
  [member: string]: unknown;
}

export interface ServerContext {
  db: Db;
  now: () => number;
  scryptN: number;
  log: FastifyBaseLogger;
  loginThrottle: { byName: FailureThrottle; byAddress: FailureThrottle };
}

export interface CallContext {
  server: ServerContext;
  body: Record<string, unknown>;
  /** The token's user; 0 for the login, which needs no token. */
  userId: number;
  clientAddress: string;
  now: number;
}

export interface MethodDef {
  /** False only for the login, which hands out the token. */
  auth: boolean;
  handle: (call: CallContext) => Reply | Promise<Reply>;
  /** JSON Schema of the request body, for checking it before `handle` runs. */
  body?: object;
}

export type MethodTable = Record<string, MethodDef>;
