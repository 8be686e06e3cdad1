import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** JSON answers at least this long are compressed; shorter ones gain less than the work costs. */
const COMPRESS_THRESHOLD_BYTES = 1024;

/** Brotli or gzip for answers long enough to gain from it. */
export const compressPlugin = fp(
  async (app) => {
    await app.register(compress, { threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'] });
  },
  { name: 'compress' },
);
