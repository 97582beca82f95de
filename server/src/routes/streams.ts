// The bundled demo and placeholder streams, the demo under each demo episode's own address, and
// the media folder that `catalogue add-media` fills.
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { mediaFileIn, sendMediaFile } from '../http/mediaFiles';

const BUNDLED = path.join(__dirname, '..', '..', 'media');
const DEMO = path.join(BUNDLED, 'demo');
const PLACEHOLDER = path.join(BUNDLED, 'placeholder');

const ID = /^[1-9][0-9]{0,14}$/;

export default async function streamRoutes(app: FastifyInstance): Promise<void> {
  // Compressed forms come from disk; ranges must stay ranges of the file itself.
  const options = { compress: false as const };
  app.get<{ Params: { '*': string } }>('/media/demo/*', options, (req, reply) =>
    sendMediaFile(req, reply, mediaFileIn(DEMO, req.params['*'])),
  );
  app.get<{ Params: { '*': string } }>('/media/placeholder/*', options, (req, reply) =>
    sendMediaFile(req, reply, mediaFileIn(PLACEHOLDER, req.params['*'])),
  );
  const library = path.join(app.config.dataDir, 'media');
  app.get<{ Params: { '*': string } }>('/media/library/*', options, (req, reply) =>
    sendMediaFile(req, reply, mediaFileIn(library, req.params['*'])),
  );
  app.get<{ Params: { title: string; episode: string; '*': string } }>(
    '/media/stream/:title/:episode/*',
    options,
    (req, reply) => {
      const { title, episode } = req.params;
      const file = ID.test(title) && ID.test(episode) ? mediaFileIn(DEMO, req.params['*']) : undefined;
      return sendMediaFile(req, reply, file);
    },
  );
}
