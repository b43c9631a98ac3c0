import { availableParallelism } from 'node:os';

// libuv reads UV_THREADPOOL_SIZE once, when its pool starts (the first file read or
// compression), so this module is the first the server imports. The primary compresses the
// built app at start: one thread per core, never below libuv's 4. Its workers' pools only
// compress replies and read files; they keep libuv's own 4 (main.ts). A size set by whoever
// starts the server is kept, for every process.
export const THREADPOOL_GIVEN = process.env['UV_THREADPOOL_SIZE'] !== undefined && process.env['UV_THREADPOOL_SIZE'] !== '';
if (!THREADPOOL_GIVEN) process.env['UV_THREADPOOL_SIZE'] = String(Math.max(4, availableParallelism()));
