// JSON answers and other text above the threshold go out compressed; kept answers and web files
// come compressed already and pass through.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { COMPRESS_THRESHOLD } from '../../http/encoding';

async function compressPlugin(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
}

export default fp(compressPlugin, { name: 'compress' });
