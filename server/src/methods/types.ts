import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import type { LoginGate } from '../throttle';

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
  loginThrottle: LoginGate;
}

export interface CallContext {
  server: ServerContext;
  body: Record<string, unknown>;
  /** The token's user; 0 for the login, which needs no token. */
  userId: number;
  clientAddress: string;
  now: number;
}

/** A JSON Schema (draft 7) object. */
export type JsonSchema = Record<string, unknown>;

export interface MethodDef {
  /** False only for the login, which hands out the token. */
  auth: boolean;
  /** The request body's shape; a body that does not match is refused before the handler runs. */
  body?: JsonSchema;
  handle: (call: CallContext) => Reply | Promise<Reply>;
}

export type MethodTable = Record<string, MethodDef>;
