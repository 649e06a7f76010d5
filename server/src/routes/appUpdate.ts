/**
 * The phones' own over-the-air update service: `/app-update/manifest.json` names the current bundle of the
 * built client (version, address, SHA-256, size, message), `/app-update/<version>.zip` is that bundle.
 */
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { BundlePublisher } from '../bundles.js';

const Manifest = {
  type: 'object',
  required: ['version', 'url', 'sha256', 'size', 'message'],
  properties: {
    version: { type: 'string' },
    url: { type: 'string' },
    sha256: { type: 'string' },
    size: { type: 'integer' },
    message: { type: 'string' },
  },
} as const;

const Missing = {
  type: 'object',
  properties: { errcode: { type: 'integer' }, errmsg: { type: 'string' }, result: { type: 'null' } },
} as const;

export const appUpdateRoutes: FastifyPluginAsync<{ bundles: BundlePublisher }> = async (app, { bundles }) => {
  app.get(
    '/app-update/manifest.json',
    { schema: { response: { 200: Manifest, 404: Missing } } },
    async (_req, reply) => {
      const manifest = await bundles.current();
      reply.header('cache-control', 'no-cache');
      if (!manifest) return reply.code(404).send({ errcode: 404, errmsg: '没有可用的更新包', result: null });
      return manifest;
    },
  );

  app.get<{ Params: { version: string } }>(
    '/app-update/:version.zip',
    {
      schema: {
        params: { type: 'object', required: ['version'], properties: { version: { type: 'string' } } },
        response: { 404: Missing },
      },
    },
    async (req, reply) => {
      const file = bundles.zipPath(req.params.version);
      if (!file) return reply.code(404).send({ errcode: 404, errmsg: '更新包不存在', result: null });
      const size = fs.statSync(file).size;
      return reply
        .header('content-type', 'application/zip')
        .header('content-length', String(size))
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(file));
    },
  );
};
