/*
 * Checks the policy text, the reading of image hosts, the script hashes and the Vite plugin that
 * joins them. Policies are parsed back into a map of directive to sources, so that tests compare
 * lists instead of long strings. The plugin's hooks are called directly, without a Vite build, in
 * the order they depend on: the resolved configuration first, then the page.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import {
  contentSecurityPolicy,
  contentSecurityPolicyPlugin,
  imageHosts,
  inlineScriptHashes,
} from './contentSecurityPolicy';

/** The policy as a map of directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  // The first word of each part is the directive's name and the rest are its sources, kept in
  // order, so toEqual also checks the order.
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('without settings: own scripts only, pictures from the cache, requests to any HTTPS host', () => {
    const d = directives(contentSecurityPolicy({ env: {}, dev: false }));
    // The whole map is compared, so adding or dropping a directive fails here. The bare 'https:'
    // in connect-src stands in for image hosts the build does not name.
    expect(d).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https:', 'blob:', 'data:'],
      'frame-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it("names the board's own hosts where the build knows them, and only their origins", () => {
    const d = directives(
      contentSecurityPolicy({
        env: {
          VITE_API_BASE_URL: 'https://api.board.example/v2/',
          VITE_IMAGE_HOSTS:
            'https://img1.board.example/, https://img2.board.example/pics https://api.board.example',
          VITE_UPDATE_ENDPOINT: 'https://update.board.example/check',
          VITE_ADMIN_URL: 'https://admin.board.example/admin/',
          VITE_GAME_URL: 'https://game.board.example',
        },
        dev: false,
      }),
    );
    expect(d['connect-src']).toEqual([
      "'self'",
      'https://api.board.example',
      'https://img1.board.example',
      'https://img2.board.example',
      'https://update.board.example',
      'blob:',
      'data:',
    ]);
    // The API server is not listed, because a mini-game site of its own is set.
    expect(d['frame-src']).toEqual(["'self'", 'https://admin.board.example', 'https://game.board.example']);
    expect(d['script-src']).toEqual(["'self'"]);
  });

  it("frames the API server's own mini-game when the build names no mini-game site", () => {
    const d = directives(
      contentSecurityPolicy({ env: { VITE_API_BASE_URL: 'https://api.board.example' }, dev: false }),
    );
    expect(d['frame-src']).toEqual(["'self'", 'https://api.board.example']);
  });

  // Null and an empty list mean different things to the policy: null (nothing named) opens
  // connect-src to 'https:', while [] (something named, nothing usable) adds no image host. In the
  // mixed row 'unsafe-inline' is not an address and falls out, so a keyword cannot enter the
  // policy through this setting.
  it.each([
    ['an empty list', '', null],
    ['blanks only', '  ,  ', null],
    ['addresses that are not web addresses', 'javascript:alert(1) data:x ftp://h/', []],
    [
      'a mix',
      "https://a.example 'unsafe-inline' http://b.example:8080/x",
      ['https://a.example', 'http://b.example:8080'],
    ],
  ])('reads image hosts from %s', (_name, value, hosts) => {
    expect(imageHosts({ VITE_IMAGE_HOSTS: value })).toEqual(hosts);
  });

  it('lets the dev server connect for hot updates', () => {
    // Development widens connect-src only; the scripts stay limited to the page's own origin.
    const d = directives(contentSecurityPolicy({ env: {}, dev: true }));
    expect(d['connect-src']).toEqual(expect.arrayContaining(['ws:', 'wss:']));
    expect(d['script-src']).toEqual(["'self'"]);
  });
});

describe('inlineScriptHashes', () => {
  it('hashes the text of inline scripts only, as the browser does', () => {
    // The line breaks at both ends belong to the hashed text; trimming them would give a hash that
    // the browser does not match.
    const body = '\n  import x from "/y";\n  window.z = 1;\n';
    const html =
      '<script type="module" src="/src/main.tsx"></script>' +
      `<script type="module">${body}</script>` +
      '<script></script><SCRIPT>a()</SCRIPT>';
    const sha = (s: string) => 'sha256-' + createHash('sha256').update(s).digest('base64');
    // Of the four scripts, the one with a src and the empty one yield nothing, and the upper-case
    // tag is still found.
    expect(inlineScriptHashes(html)).toEqual([sha(body), sha('a()')]);
  });
});

describe('contentSecurityPolicyPlugin', () => {
  // configResolved has to run before the handler, because it stores the settings and the dev flag
  // that the handler reads. 'serve' gives isProduction false and so a dev policy; 'build' gives
  // the strict one.
  function transform(html: string, command: 'build' | 'serve' = 'build', env = {}): string {
    const plugin = contentSecurityPolicyPlugin();
    (plugin.configResolved as (c: ResolvedConfig) => void)({
      env,
      command,
      isProduction: command === 'build',
    } as unknown as ResolvedConfig);
    const hook = plugin.transformIndexHtml as { handler: (html: string) => string };
    return hook.handler(html);
  }
  const page =
    '<!doctype html>\n<html lang="zh-CN">\n  <head>\n    <meta charset="UTF-8" />\n    <title>t</title>\n' +
    '    <script type="module" src="/assets/index.js"></script>\n  </head>\n  <body></body>\n</html>\n';

  it('puts the policy right after the character set, before any script', () => {
    const out = transform(page);
    const meta = out.indexOf('<meta http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(out.indexOf('<meta charset="UTF-8" />'));
    expect(meta).toBeLessThan(out.indexOf('<title>'));
    // Taking the element and the blanks before it out again must give back the input exactly, so
    // the plugin changes nothing else in the page.
    expect(out.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '')).toBe(page);
  });

  it('leaves the spot right after "<head>" before the policy, where the Android shell puts its bridge', () => {
    const out = transform(page);
    // what the shell's injector does on web views without document-start scripts
    const bridged = out.replace('<head>', '<head>\n<script type="text/javascript">bridge()</script>\n');
    expect(bridged.indexOf('bridge()')).toBeLessThan(bridged.indexOf('Content-Security-Policy'));
  });

  it("allows the page's own inline scripts by their hashes, in the dev server too", () => {
    const preamble = 'import "/@react-refresh";';
    const out = transform(
      page.replace('</head>', `<script type="module">${preamble}</script></head>`),
      'serve',
    );
    // The preamble is the page's one inline script, as the other script has a src, so exactly one
    // hash is expected.
    const sha = 'sha256-' + createHash('sha256').update(preamble).digest('base64');
    const content = /content="([^"]*)"/.exec(out)![1]!;
    expect(directives(content)['script-src']).toEqual(["'self'", `'${sha}'`]);
    expect(directives(content)['connect-src']).toContain('ws:');
  });

  it('writes the settings of the build into the policy', () => {
    const out = transform(page, 'build', { VITE_API_BASE_URL: 'https://board.example' });
    expect(out).toContain("connect-src 'self' https://board.example https: blob: data:");
  });
});
