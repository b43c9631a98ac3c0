import { availableParallelism } from 'node:os';

// libuv reads UV_THREADPOOL_SIZE once, when its pool starts (the first file read or
// compression). A loader such as tsx may start it before this module runs, so the size set
// here counts for the worker processes the primary forks, which start with it in their
// environment. The pool compresses replies and reads files (passwords are hashed in the
// primary's own pool, passwords.ts): one thread per core, never below libuv's 4. A size set
// by whoever starts the server is kept.
if (!process.env['UV_THREADPOOL_SIZE']) {
  process.env['UV_THREADPOOL_SIZE'] = String(Math.max(4, availableParallelism()));
}
