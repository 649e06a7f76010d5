/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { firstScreenPagePlugin } from './scripts/firstScreenPage.ts';

const boardServer = process.env.BOARD_SERVER ?? 'http://localhost:8080';

const PREFIX = '\0split:';
const ROUTING_HELPER = '__kestCreateRoutingComponent';
const OVERLAYS = '\0split-ionic-overlays';
const MD_TRANSITION = '__kestMdTransition';

/**
 * Where a package is one module that holds many independent exports (the toolkit's React layer wraps every
 * element in one file; the icon set is one file of path constants), whatever any screen uses of it stays in the
 * first chunk, even when only a lazily loaded screen uses it. This gives those exports modules of their own and
 * points the application's imports at them, so each loads with the first screen that uses it:
 * - a plain element wrapper of the toolkit: a module built from the same declaration as in the React layer
 *   (wrappers that the React layer uses itself, and the routing wrappers, stay where they are);
 * - the modal and the popover: a wrapper that loads the real one (with its element) when it is first opened
 *   or once the page is idle, and draws nothing before;
 * - an icon path constant: a module with that one constant.
 * Only the build is changed; the tests and the dev server use the packages as they are.
 */
/** The React layer's components whose elements are defined only when they are drawn, with those elements. */
const UNDRAWN_ELEMENTS: [string, string][] = [
  ['IonBackButton', '@ionic/core/components/ion-back-button.js'],
  ['IonTabs', '@ionic/core/components/ion-tabs.js'],
  ['IonTabBar', '@ionic/core/components/ion-tab-bar.js'],
  ['IonTabButton', '@ionic/core/components/ion-tab-button.js'],
  ['IonIcon', 'ionicons/components/ion-icon.js'],
];

/** The app's source files (tests excluded). */
function* sourceFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

function splitSharedModules(): Plugin {
  const require = createRequire(import.meta.url);
  const ionic = readFileSync(require.resolve('@ionic/react'), 'utf8');
  const modules = new Map<string, string>();

  const declaration = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?^\}\);$/gm;
  for (const m of ionic.matchAll(declaration)) {
    const name = m[1] as string;
    const body = m[0];
    // Its import, its declaration and the export list: the React layer itself does not use it.
    const uses = ionic.match(new RegExp(`(?<![\\w$])${name}(?![\\w$])`, 'g'))?.length ?? 0;
    const element = /elementClass: (Ion\w+)\$1,/.exec(body)?.[1];
    const importLine = ionic
      .split('\n')
      .find((line) => line.startsWith(`import { ${element} as ${element}$1, `));
    if (uses !== 3 || !importLine) continue;
    modules.set(
      `@ionic/react:${name}`,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        importLine,
        body.replace(`const ${name} =`, `export const ${name} =`),
      ].join('\n'),
    );
  }

  // The wrappers that also route (IonItem, IonFabButton, ...): built by the React layer's own helper, which
  // the transform below exports under this name.
  const routing = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', (Ion\w+\$1)\);$/gm;
  for (const m of ionic.matchAll(routing)) {
    const [, name, tag, element] = m as unknown as [string, string, string, string];
    const uses = ionic.match(new RegExp(`(?<![\\w$])${name}(?![\\w$])`, 'g'))?.length ?? 0;
    const importLine = ionic
      .split('\n')
      .find((line) => line.startsWith(`import { ${element.slice(0, -2)} as ${element} } from `));
    // its import, its declaration and the export list: the React layer itself does not use it
    if (uses !== 3 || !importLine) continue;
    modules.set(
      `@ionic/react:${name}`,
      [
        `import { ${ROUTING_HELPER} } from '@ionic/react';`,
        importLine,
        `export const ${name} = /*@__PURE__*/ ${ROUTING_HELPER}('${tag}', ${element});`,
      ].join('\n'),
    );
  }

  // A second copy of the React layer that exports only the two overlays; everything else in it is left out.
  const overlayNames = ['IonModal', 'IonPopover'];
  const overlays = ionic.replace(/^export \{[^}]*\};$/m, `export { ${overlayNames.join(', ')} };`);
  for (const name of overlayNames) {
    modules.set(
      `@ionic/react:${name}`,
      `import { createElement, forwardRef, useEffect, useState } from 'react';
let loaded = null;
let loading = null;
const load = () => (loading ??= import(${JSON.stringify(OVERLAYS)}).then((m) => (loaded = m)));
export const ${name} = forwardRef(function ${name}(props, ref) {
  const [real, setReal] = useState(loaded);
  const open = Boolean(props.isOpen);
  useEffect(() => {
    if (real) return undefined;
    let live = true;
    const take = () => load().then((m) => live && setReal(m));
    const timer = open ? (take(), undefined) : setTimeout(take, 1500);
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [real, open]);
  return real ? createElement(real.${name}, { ...props, ref }) : null;
});
`,
    );
  }

  const icons = readFileSync(require.resolve('@mdi/js/mdi.js'), 'utf8');
  for (const m of icons.matchAll(/^export var (mdi\w+) = ("[^"\n]*");$/gm)) {
    modules.set(`@mdi/js:${m[1]}`, `export const ${m[1]} = ${m[2]};`);
  }

  // the toolkit's components that the app's own code draws
  const drawnByApp = new Set<string>();
  for (const file of sourceFiles(path.resolve('src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/g))
      for (const name of (m[1] as string).split(',')) drawnByApp.add(name.trim().split(/\s+/)[0] as string);
  }

  const importStatement = /import\s*\{([^}]*)\}\s*from\s*'(@ionic\/react|@mdi\/js)';/g;
  return {
    name: 'split-shared-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(PREFIX) || id === OVERLAYS ? id : null),
    load(id) {
      if (id === OVERLAYS) return overlays;
      return id.startsWith(PREFIX) ? (modules.get(id.slice(PREFIX.length)) ?? null) : null;
    },
    transform(code, id) {
      if (/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) {
        // Some of the React layer's wrappers are not marked as free of side effects like its other
        // wrappers, so the unused ones (IonNav, ...) and their elements would stay in the bundle.
        let marked = code.replace(
          /^const (Ion\w+) = (createForwardRef|createReactComponent)\(/gm,
          'const $1 = /*@__PURE__*/ $2(',
        );
        // The React layer's tab, back-button and icon components are classes (kept, as class bodies count as
        // side effects) that define their elements when first drawn. Where the app draws none of them, their
        // elements (and the icon set that they bring) are left out; the app's icons come from @mdi/js.
        for (const [component, element] of UNDRAWN_ELEMENTS) {
          if (drawnByApp.has(component)) continue;
          marked = marked.replace(
            new RegExp(
              `^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '${element.replace(/[.$]/g, '\\$&')}';$`,
              'm',
            ),
            'const $1 = () => {};',
          );
        }
        marked += `\nexport { createRoutingComponent as ${ROUTING_HELPER} };\n`;
        return { code: marked, map: null };
      }
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/.test(id)) {
        // The stack's Material page transition (a few hundred bytes) is fetched on the first push: it comes
        // with the stack instead, so that the first opening of a thread fetches no code.
        const md = /\(await import\("(\.\/p-[\w-]+\.js)"\)\)\.mdTransitionAnimation/.exec(code);
        if (!md) return null;
        return {
          code:
            `import { mdTransitionAnimation as ${MD_TRANSITION} } from ${JSON.stringify(md[1])};\n` +
            code.replace(md[0], MD_TRANSITION),
          map: null,
        };
      }
      if (id.includes('node_modules') || !/\.tsx?$/.test(id)) return null;
      const out = code.replace(importStatement, (all, list: string, from: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (!spec) continue;
          const key = `${from}:${spec.split(/\s+as\s+/)[0] as string}`;
          if (!spec.startsWith('type ') && modules.has(key))
            moved.push(`import { ${spec} } from '${PREFIX}${key}';`);
          else kept.push(spec);
        }
        if (moved.length === 0) return all;
        return [...(kept.length ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...moved].join('');
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * The post parser's decoder of character references, with its tables of every named reference, is never
 * used: the program parses with decoding off and lets the browser decode (src/render/references.ts). In the
 * build the parser gets a stand-in that fails loudly should it ever be asked to decode.
 */
function withoutReferenceTables(): Plugin {
  const STAND_IN = '\0entities-decode-unused';
  return {
    name: 'without-reference-tables',
    apply: 'build',
    enforce: 'pre',
    resolveId(id, importer) {
      return id === 'entities/decode' && importer && /[\\/]htmlparser2[\\/]/.test(importer) ? STAND_IN : null;
    },
    load(id) {
      if (id !== STAND_IN) return null;
      return `const unused = () => { throw new Error('character references are decoded by the browser'); };
export const DecodingMode = { Legacy: 0, Strict: 1, Attribute: 2 };
export const htmlDecodeTree = null;
export const xmlDecodeTree = null;
export class EntityDecoder {
  startEntity() { unused(); }
  write() { unused(); }
  end() { unused(); }
}
`;
    },
  };
}

/**
 * The page's first script is small and starts the program's code with a dynamic import. The page names
 * that code (with every chunk it imports) for the browser to fetch at once, beside the first script,
 * instead of only once the first script has run.
 */
function preloadProgram(entry: string): Plugin {
  let base = '/';
  return {
    name: 'preload-program',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const program = chunks.find((c) => c.facadeModuleId === path.resolve(entry));
        if (!program) throw new Error(`no chunk for ${entry}`);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const visit = (file: string) => {
          const chunk = byName.get(file);
          if (!chunk || chunk.isEntry || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(visit);
        };
        visit(program.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Addresses that are never the app: the board server's own paths, the packaged game, well-known files and
 * anything that names a file (a last segment with an extension). A page opened at one of these must reach
 * the network, not the stored app page. The board server applies the same rule to its 404s.
 */
const NOT_APP_PAGES = [
  /^\/(api|thumb|image|admin|dev|minigame|game)\//,
  /^\/\.well-known\//,
  /^\/robots\.txt$/,
  /\/[^/]*\.[^/]+$/,
];

// Pre-compressed copies: a brotli (.br) and a gzip (.gz) copy next to every built file that compresses, made
// once at the highest levels, so the server only picks the copy the browser accepts and never compresses on a
// request. The step runs after every other step of the build (the service worker is written last of all), so
// every served file gets its copies.

/** Text formats; pictures and WOFF2 fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf|otf|map|xml|ico)$/i;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 512;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the .br and .gz copies of every compressible file under dir; returns how many files got them. */
function precompressDir(dir: string): number {
  let count = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    // a copy that is not smaller is left out; the server then sends the file itself
    if (br.length < data.length) fs.writeFileSync(file + '.br', br);
    if (gz.length < data.length) fs.writeFileSync(file + '.gz', gz);
    count++;
  }
  return count;
}

function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    splitSharedModules(),
    withoutReferenceTables(),
    react(),
    preloadProgram('src/main.tsx'),
    // before the content policy, which hashes the page's inline script
    firstScreenPagePlugin(),
    contentSecurityPolicyPlugin(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // the manifest is a file of its own in public/
      manifest: false,
      workbox: {
        // the app itself; the emoticon and help pictures are kept when first shown (below), and the
        // packaged game is fetched when it is opened
        globPatterns: ['**/*.{js,css,html,woff2,svg,webmanifest}', 'icons/*.png'],
        globIgnores: ['game/**'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NOT_APP_PAGES,
        cleanupOutdatedCaches: true,
        // the first visit is served by the network and taken over without a reload, so that what it reads
        // is already kept for offline reading
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // the configuration, forum pages, threads and quoted posts (the functions are copied into the
            // worker as they are, so they name nothing from this file)
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              /^\/api\/(v2\/system\/getConfig|v1\/(showf|getFollowForumThreadList|thread|ref))$/.test(
                url.pathname,
              ),
            handler: 'NetworkFirst',
            method: 'GET',
            options: {
              cacheName: 'api-reads',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
              plugins: [
                {
                  // A stored answer must not hand out session tokens or an unread count again when it is
                  // replayed offline: those headers are dropped from the copy.
                  // The copy is marked, so that the app can say that it shows stored content.
                  cacheWillUpdate: async ({ response }) => {
                    const headers = new Headers(response.headers);
                    for (const h of ['auth-user-member', 'auth-user-cookie', 'kest-notify-count'])
                      headers.delete(h);
                    headers.set('x-offline-copy', '1');
                    return new Response(await response.blob(), {
                      status: response.status,
                      statusText: response.statusText,
                      headers,
                    });
                  },
                  // Neither the network nor a stored copy: the envelope says so in the user's words
                  // (the browser's own failure would read "Failed to fetch").
                  handlerDidError: async () =>
                    new Response(
                      JSON.stringify({
                        errcode: -1,
                        errmsg: JSON.stringify('网络连接失败，这里的内容没有离线保存'),
                        result: null,
                      }),
                      {
                        status: 200,
                        // not the server's answer either: the app is reading without a network
                        headers: {
                          'content-type': 'application/json; charset=utf-8',
                          'x-offline-copy': 'none',
                        },
                      },
                    ),
                },
              ],
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/.+\.(png|gif|jpe?g|webp)$/.test(url.pathname),
            handler: 'CacheFirst',
            method: 'GET',
            options: {
              cacheName: 'app-pictures',
              expiration: { maxEntries: 400, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(thumb|image)\//.test(url.pathname),
            handler: 'CacheFirst',
            method: 'GET',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  server: {
    port: 5173,
    proxy: {
      '/api': boardServer,
      '/thumb': boardServer,
      '/image': boardServer,
      '/admin': boardServer,
      '/dev': boardServer,
      '/minigame': boardServer,
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // The toolkit's React layer imports every component module; the modules only define their element
        // classes, so the ones no screen uses can be left out of the bundle.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/setupTests.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'tools',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
