// Loaded with --require, before anything touches libuv's thread pool: the pool is sized once, when
// first used, and sharp renders every picture on it. Four threads (libuv's default) leave most
// cores idle; an operator's own UV_THREADPOOL_SIZE wins.
const { availableParallelism } = require('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());
