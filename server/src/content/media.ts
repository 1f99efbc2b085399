// Media files (package pictures, banners, page pictures) from the server's media folder at
// `default/download/<name>` under the server base address. Only plain file names are looked up,
// and the file found must really lie inside the media folder (a link that leads out of it is
// not followed); anything else is "not found".
import { open, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { mediaDirOf, type FeatureOptions } from '../config.js';
import { isMediaName, mediaType } from './media-name.js';

export const mediaRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  const mediaDir = mediaDirOf(config);
  app.get<{ Params: { name: string } }>('/default/download/:name', { config: { access: 'public' } }, async (req, reply) => {
    const { name } = req.params;
    const notFound = () => reply.code(404).send({ message: 'No such media file.' });
    if (!isMediaName(name)) return notFound();
    let file;
    try {
      const root = await realpath(mediaDir);
      const real = await realpath(join(root, name));
      if (!real.startsWith(root + sep) || real.slice(root.length + 1).includes(sep)) return notFound();
      file = await open(real, 'r');
    } catch {
      return notFound();
    }
    const stat = await file.stat();
    if (!stat.isFile()) {
      await file.close();
      return notFound();
    }
    return reply
      .header('content-type', mediaType(name) ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=300')
      .send(file.createReadStream());
  });
};
