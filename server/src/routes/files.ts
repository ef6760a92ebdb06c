// Logos and photos, served from the data folder under the names the service gave them.
import type { FastifyPluginAsync } from 'fastify';

import { CONTENT_TYPES, type ImageKind } from '../images/formats';
import { placeholderLogoPng, placeholderPhotoPng } from '../images/drawn';
import type { LogoLinks } from '../http/logo_links';
import { TEXTS } from '../http/texts';
import type { FileStore } from '../stores/files';

export const PLACEHOLDER = 'placeholder.png';

export const fileRoutes: FastifyPluginAsync<{ files: FileStore; logoLinks: LogoLinks }> = async (
  app,
  { files, logoLinks },
) => {
  const placeholders: Record<ImageKind, Buffer> = {
    logos: await placeholderLogoPng(),
    photos: await placeholderPhotoPng(),
  };

  app.get<{ Params: { kind: string; name: string } }>(
    '/files/:kind/:name',
    async (request, reply) => {
      const { kind, name } = request.params;
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send(TEXTS.notFound);
      if (kind !== 'logos' && kind !== 'photos') return notFound();
      if (name === PLACEHOLDER) {
        return reply.type('image/png').header('cache-control', 'no-cache').send(placeholders[kind]);
      }
      const campus = kind === 'logos' ? logoLinks.campusOf(name) : null;
      if (campus !== null) {
        // The current logo under a lasting name: asked again at every start, sent when it changed.
        const current =
          campus.logoFile === null ? null : await files.read('logos', campus.logoFile);
        const tag = `"${campus.logoFile ?? PLACEHOLDER}"`;
        void reply.header('cache-control', 'no-cache').header('etag', tag);
        if (request.headers['if-none-match'] === tag) return reply.code(304).send();
        return current === null
          ? reply.type('image/png').send(placeholders.logos)
          : reply.type(CONTENT_TYPES[current.extension]).send(current.bytes);
      }
      const stored = await files.read(kind, name);
      if (stored === null) return notFound();
      // Stored names are never reused, so a file's content never changes under its name.
      return reply
        .type(CONTENT_TYPES[stored.extension])
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(stored.bytes);
    },
  );
};
