// The committed Android and iOS projects against capacitor.config.ts, the build settings and the plugins in
// package.json. After `npm run cap -- sync` the copies that the tool writes are compared as well.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDocument } from 'htmlparser2';
import type { ChildNode, Element } from 'domhandler';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { buildFingerprint } from '../server/src/bundles';
import { ANDROID_VERSION_CODE, APP_VERSION, IOS_BUILD, settings } from '../src/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const exists = (file: string) => fs.existsSync(path.join(root, file));

/**
 * Walks depth first and puts a parent before its children, so the result is in document order. The
 * children of a match are searched as well, and without a name every tag element below the given
 * nodes is returned.
 */
function elements(nodes: ChildNode[], name?: string): Element[] {
  const out: Element[] = [];
  const walk = (list: ChildNode[]) => {
    for (const n of list) {
      if (n.type !== 'tag') continue;
      if (!name || n.name === name) out.push(n);
      walk(n.children);
    }
  };
  walk(nodes);
  return out;
}

/**
 * XML mode keeps the case of names and closes elements written as `<action ... />`. Read as HTML,
 * names such as windowSoftInputMode would be lowercased and the lookups below would find nothing.
 */
const xml = (file: string) => parseDocument(read(file), { xmlMode: true }).children;

/**
 * Numbers have no type of their own here: any element other than dict, array, true and false is
 * kept as its text, so `<integer>5</integer>` becomes '5'.
 */
type Plist = string | boolean | Plist[] | { [key: string]: Plist };

/** A property list as plain values. */
function plist(file: string): Record<string, Plist> {
  const value = (el: Element): Plist => {
    // Drops the whitespace between the tags, which the parser keeps as text nodes; the pairing of
    // keys and values below counts on elements alone.
    const kids = el.children.filter((c): c is Element => c.type === 'tag');
    switch (el.name) {
      case 'dict': {
        const out: Record<string, Plist> = {};
        // A dict is a flat run of key, value, key, value. The children
        // `<key>A</key><string>x</string><key>B</key><true/>` are taken at 0 and 2 and give { A:
        // 'x', B: true }; a last key without a value is left out.
        for (let i = 0; i + 1 < kids.length; i += 2)
          out[textOf(kids[i] as Element)] = value(kids[i + 1] as Element);
        return out;
      }
      case 'array':
        return kids.map(value);
      case 'true':
        return true;
      case 'false':
        return false;
      default:
        return textOf(el);
    }
  };
  // The content is the first element inside plist. The cast below takes it to be a dict, as the
  // callers look values up by key.
  const top = elements(xml(file), 'plist')[0]?.children.find((c): c is Element => c.type === 'tag');
  if (!top) throw new Error(`${file} has no property list`);
  return value(top) as Record<string, Plist>;
}

/**
 * Joins the text at any depth in document order; a comment inside the element adds nothing.
 */
function textOf(el: Element): string {
  return el.children.map((c) => (c.type === 'text' ? c.data : c.type === 'tag' ? textOf(c) : '')).join('');
}

/** The Capacitor plugins among the dependencies, for one platform, as the tool finds them. */
function plugins(platform: 'android' | 'ios'): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // Looks at dependencies only, not devDependencies, and reads each package's own package.json, so
  // the packages must be installed or the read throws. A package counts when its capacitor entry
  // names the platform. The result is sorted, as are the lists it is compared with.
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: Record<string, unknown>;
      };
      return meta.capacitor?.[platform] !== undefined;
    })
    .sort();
}

const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const ANDROID_NS = 'android:';

describe('the Android project', () => {
  const manifest = xml(ANDROID_MANIFEST);
  // Flattens each intent filter once for the tests below. An absent autoVerify counts as false,
  // and data keeps the raw attributes of each element, since one filter may spread scheme, host
  // and paths over several.
  const filters = elements(manifest, 'intent-filter').map((f) => ({
    autoVerify: f.attribs[`${ANDROID_NS}autoVerify`] === 'true',
    actions: elements(f.children, 'action').map((a) => a.attribs[`${ANDROID_NS}name`]),
    categories: elements(f.children, 'category').map((c) => c.attribs[`${ANDROID_NS}name`]),
    data: elements(f.children, 'data').map((d) => d.attribs),
  }));
  // What a filter needs for a link tapped in a browser to reach the app: the VIEW action, DEFAULT
  // for implicit intents and BROWSABLE for links from web pages.
  const viewable = (f: (typeof filters)[number]) =>
    f.actions.includes('android.intent.action.VIEW') &&
    f.categories.includes('android.intent.category.DEFAULT') &&
    f.categories.includes('android.intent.category.BROWSABLE');

  it('carries the app id, name and version of the build', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    // The word boundary keeps a longer number from passing: a code of 12 must not match
    // `versionCode 123`.
    expect(gradle).toMatch(new RegExp(`versionCode ${ANDROID_VERSION_CODE}\\b`));
    expect(gradle).toContain(`versionName "${APP_VERSION}"`);
    // Maps each string resource's name to its text. Only the two names below are compared, so
    // other strings may be added freely.
    const strings = Object.fromEntries(
      elements(xml('android/app/src/main/res/values/strings.xml'), 'string').map((s) => [
        s.attribs.name,
        textOf(s),
      ]),
    );
    expect(strings).toMatchObject({ app_name: config.appName, package_name: config.appId });
  });

  it('shrinks the page above the keyboard, so the screens lift nothing themselves (they do on iOS only)', () => {
    const activity = elements(manifest, 'activity')[0]!;
    expect(activity.attribs[`${ANDROID_NS}windowSoftInputMode`]).toBe('adjustResize');
    // on iOS the page keeps its height and the screens lift what the keyboard covers
    expect(config.plugins?.Keyboard).toMatchObject({ resize: 'none' });
  });

  it('opens addresses of the app scheme', () => {
    const scheme = filters.filter(
      (f) => viewable(f) && f.data.some((d) => d[`${ANDROID_NS}scheme`] === settings.urlScheme),
    );
    expect(scheme).toHaveLength(1);
  });

  it("opens the site's thread and forum addresses as verified app links on the site's domain", () => {
    // Exactly one filter may ask for verification; a second one fails here even if its addresses
    // are right.
    const links = filters.filter((f) => f.autoVerify);
    expect(links).toHaveLength(1);
    const link = links[0]!;
    expect(viewable(link)).toBe(true);
    // Collects one attribute over all data elements of the filter and skips those without it. With
    // scheme and host on one element and a pathPrefix on each of two others, 'scheme' gives one
    // value and 'pathPrefix' two.
    const attr = (name: string) => link.data.map((d) => d[`${ANDROID_NS}${name}`]).filter(Boolean);
    expect(attr('scheme')).toEqual(['https']);
    // A plain string, not a template: the manifest must hold the placeholder itself, which Gradle
    // fills in. Its default is checked below.
    expect(attr('host')).toEqual(['${siteDomain}']);
    expect(attr('pathPrefix').sort()).toEqual(['/f/', '/t/']);
    // the placeholder's default is the client's default site domain
    expect(read('android/app/build.gradle')).toContain(
      `siteDomain: project.findProperty('siteDomain') ?: '${settings.siteDomain}'`,
    );
  });

  it('asks for the camera and keeps the old storage permissions to the versions that need them', () => {
    // Maps each permission to its maxSdkVersion, or null when it has no limit. The comparison is
    // exact, so a permission that a plugin or a change adds to this manifest fails until it is
    // listed here.
    const permissions = Object.fromEntries(
      elements(manifest, 'uses-permission').map((p) => [
        p.attribs[`${ANDROID_NS}name`],
        p.attribs[`${ANDROID_NS}maxSdkVersion`] ?? null,
      ]),
    );
    expect(permissions).toEqual({
      'android.permission.INTERNET': null,
      'android.permission.CAMERA': null,
      'android.permission.READ_EXTERNAL_STORAGE': '32',
      'android.permission.WRITE_EXTERNAL_STORAGE': '28',
    });
  });

  it('has the launcher icons and the splash screens, light and dark, in every density', () => {
    const res = 'android/app/src/main/res';
    // Each of the 6 densities needs 4 icon images and 4 splash screens, 48 files together. The
    // label given to expect names the missing one.
    for (const density of ['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
      ])
        expect(exists(`${res}/mipmap-${density}/${icon}.png`), `${density} ${icon}`).toBe(true);
      for (const variant of ['port', 'land', 'port-night', 'land-night'])
        expect(exists(`${res}/drawable-${variant}-${density}/splash.png`), `${variant} ${density}`).toBe(
          true,
        );
    }
    for (const icon of ['ic_launcher', 'ic_launcher_round'])
      expect(read(`${res}/mipmap-anydpi-v26/${icon}.xml`)).toContain('@mipmap/ic_launcher_foreground');
  });

  it('builds every Capacitor plugin of package.json, and no other', () => {
    const included = [
      ...read('android/capacitor.settings.gradle').matchAll(/'\.\.\/node_modules\/(.+?)\/android'/g),
    ]
      .map((m) => m[1])
      .sort();
    expect(included).toEqual(plugins('android'));
    expect(read('android/capacitor.settings.gradle')).toContain(
      "'../node_modules/@capacitor/android/capacitor'",
    );
    const implemented = [
      ...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':(.+?)'\)/g),
    ];
    // Only the number is compared here, as the names were already checked in the settings file:
    // each included plugin must also be a dependency of the app.
    expect(implemented).toHaveLength(included.length);
  });
});

describe('the iOS project', () => {
  const info = plist('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // Returns the values of a build setting in file order, one for each place that sets it, so the
  // tests can see a configuration that was forgotten. The text is taken as written up to the
  // semicolon, including any quotes.
  const setting = (name: string) =>
    [...project.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1]);

  it('carries the app id, name and version of the build in both configurations', () => {
    expect(info.CFBundleDisplayName).toBe(config.appName);
    // Two equal values are expected, one for each configuration. Changing only one of them fails,
    // and so does a further target that sets the same name.
    expect(setting('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([config.appId, config.appId]);
    expect(setting('MARKETING_VERSION')).toEqual([APP_VERSION, APP_VERSION]);
    expect(setting('CURRENT_PROJECT_VERSION')).toEqual([IOS_BUILD, IOS_BUILD]);
  });

  it('has its icon and the light and dark splash screens in every scale', () => {
    const catalog = 'ios/App/App/Assets.xcassets';
    const icons = JSON.parse(read(`${catalog}/AppIcon.appiconset/Contents.json`)) as {
      images: { size: string; filename: string }[];
    };
    expect(icons.images.map((i) => i.size)).toEqual(['1024x1024']);
    const splash = JSON.parse(read(`${catalog}/Splash.imageset/Contents.json`)) as {
      images: { scale: string; filename: string; appearances?: unknown[] }[];
    };
    // An image with an appearances entry counts as dark, one without as light. The scales are
    // compared in the order of the catalog, so reordering its images fails too.
    const scales = (dark: boolean) =>
      splash.images.filter((i) => Boolean(i.appearances) === dark).map((i) => i.scale);
    expect(scales(false)).toEqual(['1x', '2x', '3x']);
    expect(scales(true)).toEqual(['1x', '2x', '3x']);
    // The catalogs only name their files, so each named file is also looked up on disk.
    for (const image of [
      ...icons.images.map((i) => `AppIcon.appiconset/${i.filename}`),
      ...splash.images.map((i) => `Splash.imageset/${i.filename}`),
    ])
      expect(exists(`${catalog}/${image}`), image).toBe(true);
  });

  it('registers the app scheme', () => {
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toEqual([settings.urlScheme]);
  });

  it("claims the site's domain for universal links", () => {
    expect(setting('CODE_SIGN_ENTITLEMENTS')).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(setting('SITE_DOMAIN')).toEqual([settings.siteDomain, settings.siteDomain]);
    const entitlements = plist('ios/App/App/App.entitlements');
    // The entitlement holds the reference $(SITE_DOMAIN), not the domain. Together with the
    // SITE_DOMAIN values checked above, this ties the universal links to the domain in the
    // settings.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(SITE_DOMAIN)']);
  });

  it('explains in Chinese why it asks for the camera and the photo library', () => {
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ])
      expect(info[key], key).toMatch(/^青橙坊需要[\u4e00-\u9fff，、]+。$/);
  });

  it('resolves every Capacitor plugin of package.json as a Swift package, on the installed iOS runtime', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const packages = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"/g)]
      .map((m) => m[1])
      .sort();
    expect(packages).toEqual(plugins('ios'));
    const ios = JSON.parse(read('node_modules/@capacitor/ios/package.json')) as { version: string };
    expect(swift).toContain(`capacitor-swift-pm.git", exact: "${ios.version}"`);
  });
});

describe('the copies written by npm run cap -- sync', () => {
  // The copies are not committed: a checkout that has not been synced has none to compare, and `npm test`
  // runs this file again after a sync.
  const configCopies = [
    'android/app/src/main/assets/capacitor.config.json',
    'ios/App/App/capacitor.config.json',
  ];
  const pluginList = 'android/app/src/main/assets/capacitor.plugins.json';
  // Pairs of a test title and its check, built while the tests are being collected. Copies that do
  // not exist at that moment add no pair, so a checkout with only one platform synced still
  // compares that one.
  const checks: [string, () => void][] = [
    ...configCopies.filter(exists).map((copy): [string, () => void] => [
      `${copy} holds capacitor.config.ts`,
      () => {
        // iOS adds the plugin classes it found
        const { packageClassList: _classes, ...copied } = JSON.parse(read(copy)) as Record<string, unknown>;
        // The round trip through JSON brings the config to the form a file can hold, without
        // undefined values or functions, before it is compared with the copy.
        expect(copied).toEqual(JSON.parse(JSON.stringify(config)));
      },
    ]),
    ...['android/app/src/main/assets/public', 'ios/App/App/public']
      .filter((dir) => exists(`${dir}/version.json`))
      .map((dir): [string, () => void] => [
        `${dir} knows its version as the update service names it`,
        () => {
          // Read without an encoding, so the fingerprint is taken from the bytes of the page and
          // not from decoded text.
          const page = fs.readFileSync(path.join(root, dir, 'index.html'));
          expect(JSON.parse(read(`${dir}/version.json`))).toEqual({ version: buildFingerprint(page) });
        },
      ]),
    ...(exists(pluginList)
      ? [
          [
            `${pluginList} lists the Android plugins of package.json`,
            () => {
              // Sorted because plugins() is sorted; the order in the written list does not matter.
              const pkgs = (JSON.parse(read(pluginList)) as { pkg: string }[]).map((p) => p.pkg).sort();
              expect(pkgs).toEqual(plugins('android'));
            },
          ] as [string, () => void],
        ]
      : []),
  ];
  // Needs no synced copies, so it runs on a fresh checkout too and this group is never without a
  // test.
  it('are kept out of git, so a sync never shows as a change of the projects', () => {
    const copies = [...configCopies, pluginList, 'android/app/src/main/assets/public', 'ios/App/App/public'];
    // git prints back only the paths that the ignore rules cover, one on each line. With
    // --no-index a path already tracked is judged by the rules as well; without it such a path
    // would be missing from the output.
    const ignored = spawnSync('git', ['check-ignore', '--no-index', ...copies], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(ignored.stdout.trim().split('\n').sort()).toEqual([...copies].sort());
  });
  // none of them on a checkout that has not been synced yet
  if (checks.length > 0) it.each(checks)('%s', (_name, check) => check());
});
