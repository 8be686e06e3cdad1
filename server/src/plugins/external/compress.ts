import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** JSON answers at least this long are compressed; shorter ones gain less than the work costs. */
const COMPRESS_THRESHOLD_BYTES = 1024;
/**
 * Answers up to this long are compressed in one call on the loop's thread. Above the
 * library's default (4 KiB on a host of four cores or more) they go through a zlib stream in
 * libuv's thread pool, whose hops there and back and whose pipeline added 1–2 ms to a 50-ride
 * nearby answer (about 14 KB) that one brotli call compresses in under half a millisecond.
 */
const COMPRESS_INLINE_MAX_BYTES = 32 * 1024;

/** Brotli or gzip for answers long enough to gain from it. */
export const compressPlugin = fp(
  async (app) => {
    await app.register(compress, {
      threshold: COMPRESS_THRESHOLD_BYTES,
      syncThreshold: COMPRESS_INLINE_MAX_BYTES,
      encodings: ['br', 'gzip'],
    });
  },
  { name: 'compress' },
);
