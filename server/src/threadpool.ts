import os from 'node:os';

// Password hashing runs on libuv's thread pool (4 threads unless told otherwise). Size it to the
// machine before anything starts the pool; an explicit UV_THREADPOOL_SIZE is left alone.
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(64, Math.max(4, os.availableParallelism())));
