/**
 * The files with which the phone apps prove that they may open the site's own addresses: Android's Digital
 * Asset Links and Apple's app-site association. Both are JSON, answered at their exact paths without a
 * redirect; a platform whose app is not configured answers 404, so no device links to an app it cannot verify.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../app.js';
import { NoResult } from '../schemas.js';

/** The site addresses that open in the app: thread pages and forum pages. */
export const APP_LINK_PATHS = ['/t/*', '/f/*'] as const;

const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({
      namespace: Type.String(),
      package_name: Type.String(),
      sha256_cert_fingerprints: Type.Array(Type.String()),
    }),
  }),
);

const AppSiteAssociation = Type.Object({
  applinks: Type.Object({
    apps: Type.Array(Type.String()),
    details: Type.Array(
      Type.Object({
        appID: Type.String(),
        appIDs: Type.Array(Type.String()),
        // read by iOS 12 and older
        paths: Type.Array(Type.String()),
        components: Type.Array(Type.Object({ '/': Type.String() })),
      }),
    ),
  }),
});

const NotConfigured = Type.Object({ errcode: Type.Integer(), errmsg: Type.String(), result: NoResult });

export const wellKnownRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const links = ctx.settings.appLinks;
  app.get(
    '/.well-known/assetlinks.json',
    { schema: { response: { 200: AssetLinks, 404: NotConfigured } } },
    async (_req, reply) => {
      reply.header('cache-control', 'public, max-age=3600');
      if (links.androidCertSha256.length === 0)
        return reply.code(404).send({ errcode: 404, errmsg: '未配置安卓应用', result: null });
      return [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: links.androidPackage,
            sha256_cert_fingerprints: links.androidCertSha256,
          },
        },
      ];
    },
  );

  app.get(
    '/.well-known/apple-app-site-association',
    { schema: { response: { 200: AppSiteAssociation, 404: NotConfigured } } },
    async (_req, reply) => {
      reply.header('cache-control', 'public, max-age=3600');
      if (!links.appleTeamId)
        return reply.code(404).send({ errcode: 404, errmsg: '未配置苹果应用', result: null });
      const appID = `${links.appleTeamId}.${links.appleBundleId}`;
      return {
        applinks: {
          apps: [],
          details: [
            {
              appID,
              appIDs: [appID],
              paths: [...APP_LINK_PATHS],
              components: APP_LINK_PATHS.map((p) => ({ '/': p })),
            },
          ],
        },
      };
    },
  );
};
