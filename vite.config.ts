/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy';

const boardServer = process.env.BOARD_SERVER ?? 'http://localhost:8080';

const PREFIX = '\0split:';
const OVERLAYS = '\0split-ionic-overlays';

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
        const marked = code.replace(
          /^const (Ion\w+) = (createForwardRef|createReactComponent)\(/gm,
          'const $1 = /*@__PURE__*/ $2(',
        );
        return marked === code ? null : { code: marked, map: null };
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

export default defineConfig({
  plugins: [splitSharedModules(), react(), contentSecurityPolicyPlugin()],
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
