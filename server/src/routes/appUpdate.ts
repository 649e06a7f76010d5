/**
 * The phones' own over-the-air update service: `/app-update/manifest.json` names the current bundle of the
 * built client (version, address, SHA-256, size, message), `/app-update/<version>.zip` is that bundle.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../app.js';
import { BundlePublisher } from '../bundles.js';
import { NoResult } from '../schemas.js';

/**
 * As the 200 response schema it also drives serialization: a field that is not declared here is
 * left out of the answer, so a new manifest field must be added to it.
 */
const Manifest = Type.Object({
  version: Type.String(),
  url: Type.String(),
  sha256: Type.String(),
  size: Type.Integer(),
  message: Type.String(),
});

const Missing = Type.Object({ errcode: Type.Integer(), errmsg: Type.String(), result: NoResult });

export const appUpdateRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { settings } = ctx;
  // One publisher is shared by both routes, created when the plugin is registered. Without a
  // configured bundle directory it uses "bundles" under the data directory, so "/data" gives
  // "/data/bundles".
  const bundles = new BundlePublisher(
    settings.bundleSourceDir,
    settings.bundleDir ?? path.join(settings.dataDir, 'bundles'),
    settings.bundleMessage,
  );

  app.get(
    '/app-update/manifest.json',
    { schema: { response: { 200: Manifest, 404: Missing } } },
    async (_req, reply) => {
      const manifest = await bundles.current();
      // Set before the check, so the 404 carries it too, and a client asks again instead of
      // reusing an old answer once a bundle appears.
      reply.header('cache-control', 'no-cache');
      if (!manifest) return reply.code(404).send({ errcode: 404, errmsg: '没有可用的更新包', result: null });
      return manifest;
    },
  );

  app.get(
    '/app-update/:version.zip',
    {
      schema: {
        params: Type.Object({ version: Type.String() }),
        // the zip itself, streamed as it is
        response: { 200: Type.Unknown(), 404: Missing },
      },
    },
    async (req, reply) => {
      // The version comes from the address; the publisher turns it into a path or answers nothing,
      // which becomes the 404.
      const file = bundles.zipPath(req.params.version);
      if (!file) return reply.code(404).send({ errcode: 404, errmsg: '更新包不存在', result: null });
      const size = fs.statSync(file).size;
      // The answer may be cached for a year (31,536,000 seconds) without asking again, so the
      // bytes behind a version must not change; new content needs a new version.
      return reply
        .header('content-type', 'application/zip')
        .header('content-length', String(size))
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(file));
    },
  );
};
