'use strict';
/**
 * Sizes libuv's thread pool; loaded with `node --require` before anything else runs.
 *
 * Password hashing (scrypt), image work (sharp), file reads (static files, uploads) and name lookups all
 * run on this one pool, four threads by default. Hashing and images are bounded by their own queues, but
 * with four threads a few hashes and images in flight would still leave file reads waiting behind them.
 * So the pool holds a thread for every hash (of both lanes) and image that may run at once, plus libuv's four for the rest
 * (threadpoolSize in settings.ts; a test checks that both agree).
 *
 * Node reads the size once, when the pool first starts, and an ES module program has already used the
 * pool (to read its own files) before its first line runs: setting it later, in main.ts, has no effect.
 * An operator's own UV_THREADPOOL_SIZE is kept.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- this file must be CommonJS (see above)
const { availableParallelism } = require('node:os');

/** A whole number from the environment, or the fallback; loadSettings refuses bad values at start. */
function given(name, fallback) {
  const raw = (process.env[name] ?? '').trim();
  return /^\d+$/.test(raw) && Number(raw) >= 1 ? Number(raw) : fallback;
}

if (!(process.env.UV_THREADPOOL_SIZE ?? '').trim()) {
  const hashes = given('HASH_CONCURRENCY', Math.max(1, Math.floor(availableParallelism() / 2)));
  const images = given('IMAGE_CONCURRENCY', 2);
  const trustedHashes = 1; // the lane of sign-ins from trusted devices (TRUSTED_LANE_CONCURRENCY)
  process.env.UV_THREADPOOL_SIZE = String(hashes + trustedHashes + images + 4);
}
