import { availableParallelism } from 'node:os';

// libuv reads UV_THREADPOOL_SIZE once, when its pool starts (the first hash, file read or
// compression), so the entry script imports this module before anything else. The pool
// hashes passwords and compresses replies: one thread per core, and never below libuv's 4.
// A size set by whoever starts the server is kept.
if (!process.env['UV_THREADPOOL_SIZE']) {
  process.env['UV_THREADPOOL_SIZE'] = String(Math.max(4, availableParallelism()));
}
