// Generated artwork as pictures: rendered once, then sent from disk and cached for good.
import type { FastifyInstance } from 'fastify';

import { sendMediaFile } from '../http/mediaFiles';
import { artworkId, type ArtworkKind } from '../media/rasterArtwork';

export default async function artworkRoutes(app: FastifyInstance): Promise<void> {
  const { storage, artwork } = app;
  // Each kind looks its name up in its own table; an id without a row gives undefined.
  const names: Record<ArtworkKind, (id: number) => Promise<string | undefined>> = {
    poster: async (id) => (await storage.title(id))?.name,
    logo: async (id) => (await storage.channel(id))?.name,
    slide: async (id) => (await storage.slide(id))?.name,
  };

  app.get<{ Params: { kind: string; file: string } }>(
    '/media/artwork/:kind/:file',
    { compress: false },
    async (req, reply) => {
      const { kind, file } = req.params;
      const id = artworkId(file);
      // `kind` comes from the address, so only own keys count: a plain lookup of `constructor`
      // would find an inherited function and call it.
      const nameOf = Object.hasOwn(names, kind) ? names[kind as ArtworkKind] : undefined;
      const name = nameOf && id !== undefined ? await nameOf(id) : undefined;
      // `id!` holds because a name is only looked up once the id is defined.
      const full = name === undefined ? undefined : await artwork.file(kind as ArtworkKind, id!, name, file);
      return sendMediaFile(req, reply, full);
    },
  );
}
