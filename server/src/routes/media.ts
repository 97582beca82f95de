// Media routes: generated artwork and uploaded avatars.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { logoSvg, posterSvg, slideSvg } from '../media/artwork';

/**
 * In seconds, as `max-age` expects. A drawing made from a name that has since changed may be shown
 * from caches for up to a day.
 */
const DAY = 86400;

/**
 * Fifteen digits stay below the largest integer a number holds exactly, so no two ids collapse
 * into one. `007` gives 7; `0`, `-1` and `1.5` give undefined.
 */
function idOf(value: string): number | undefined {
  return /^[0-9]{1,15}$/.test(value) && Number(value) > 0 ? Number(value) : undefined;
}

function svg(reply: FastifyReply, body: string | undefined): FastifyReply {
  if (body === undefined) return reply.code(404).type('text/plain').send('not found');
  return reply.header('cache-control', `public, max-age=${DAY}`).type('image/svg+xml; charset=utf-8').send(body);
}

export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { storage, avatars } = app;

  app.get<{ Params: { id: string } }>('/media/poster/:id.svg', async (req, reply) => {
    const id = idOf(req.params.id);
    const title = id === undefined ? undefined : await storage.title(id);
    // A malformed id skips the storage, and a missing title passes undefined on, so both end in
    // the 404 of `svg`.
    return svg(reply, title && posterSvg(title.id, title.name));
  });

  app.get<{ Params: { id: string } }>('/media/logo/:id.svg', async (req, reply) => {
    const id = idOf(req.params.id);
    const channel = id === undefined ? undefined : await storage.channel(id);
    return svg(reply, channel && logoSvg(channel.id, channel.name));
  });

  app.get<{ Params: { id: string } }>('/media/slide/:id.svg', async (req, reply) => {
    const id = idOf(req.params.id);
    const slide = id === undefined ? undefined : await storage.slide(id);
    return svg(reply, slide && slideSvg(slide.id, slide.name));
  });

  app.get<{ Params: { file: string } }>('/media/avatar/:file', async (req, reply) => {
    const body = await avatars.read(req.params.file);
    if (!body) return reply.code(404).type('text/plain').send('not found');
    // Cached for 365 days without revalidation, so a file name must never come to stand for a
    // different picture.
    return reply.header('cache-control', 'public, max-age=31536000, immutable').type('image/jpeg').send(body);
  });
}
