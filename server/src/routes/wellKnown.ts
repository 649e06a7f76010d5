/**
 * The files with which the phone apps prove that they may open the site's own addresses: Android's Digital
 * Asset Links and Apple's app-site association. Both are JSON, answered at their exact paths without a
 * redirect; a platform whose app is not configured answers 404, so no device links to an app it cannot verify.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppLinkSettings } from '../config.js';

/** The site addresses that open in the app: thread pages and forum pages. */
export const APP_LINK_PATHS = ['/t/*', '/f/*'] as const;

const AssetLinks = {
  type: 'array',
  items: {
    type: 'object',
    required: ['relation', 'target'],
    properties: {
      relation: { type: 'array', items: { type: 'string' } },
      target: {
        type: 'object',
        required: ['namespace', 'package_name', 'sha256_cert_fingerprints'],
        properties: {
          namespace: { type: 'string' },
          package_name: { type: 'string' },
          sha256_cert_fingerprints: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
} as const;

const AppSiteAssociation = {
  type: 'object',
  required: ['applinks'],
  properties: {
    applinks: {
      type: 'object',
      required: ['apps', 'details'],
      properties: {
        apps: { type: 'array', items: { type: 'string' } },
        details: {
          type: 'array',
          items: {
            type: 'object',
            required: ['appID', 'appIDs', 'paths', 'components'],
            properties: {
              appID: { type: 'string' },
              appIDs: { type: 'array', items: { type: 'string' } },
              // read by iOS 12 and older
              paths: { type: 'array', items: { type: 'string' } },
              components: {
                type: 'array',
                items: { type: 'object', required: ['/'], properties: { '/': { type: 'string' } } },
              },
            },
          },
        },
      },
    },
  },
} as const;

const NotConfigured = {
  type: 'object',
  properties: { errcode: { type: 'integer' }, errmsg: { type: 'string' }, result: { type: 'null' } },
} as const;

export const wellKnownRoutes: FastifyPluginAsync<{ links: AppLinkSettings }> = async (app, { links }) => {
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
