import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import config from '../capacitor.config';
import {
  ANDROID_GRADLE,
  ANDROID_MANIFEST,
  IOS_PLIST,
  IOS_PROJECT,
  REGISTRY_UNREACHABLE,
  WEB_COPIES,
  WEB_COPY_EXTRAS,
  isServerCopy,
  isAppId,
  withAndroidAppId,
  withAndroidPermissions,
  withIosAppId,
  withIosDeploymentTarget,
  withIosUsage,
  withProjectNodeModules,
} from './wrap-native';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

function filesUnder(dir: string): string[] {
  const base = resolve(root, dir);
  return (readdirSync(base, { recursive: true }) as string[]).filter((f) => statSync(resolve(base, f)).isFile()).sort();
}

describe('the native projects after the wrap has synced www/', () => {
  let skipped = '';

  beforeAll(() => {
    if (!existsSync(resolve(root, 'www/index.html'))) throw new Error('www/ holds no build: run npm run build first (npm test does)');
    const run = spawnSync('npx', ['tsx', 'scripts/wrap.ts', '--no-build'], { cwd: root, encoding: 'utf8' });
    if (run.status === REGISTRY_UNREACHABLE) {
      skipped = 'Skipped: the Capacitor CLI is not in the npx cache and the npm registry cannot be reached.';
      console.warn(skipped);
      return;
    }
    if (run.status !== 0) throw new Error(`the wrap's sync failed:\n${run.stdout}${run.stderr}`);
  }, 600_000);

  it('are exactly as committed', (ctx) => {
    if (skipped) ctx.skip(skipped);
    const git = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
    expect(git.status, git.stderr).toBe(0);
    expect(git.stdout, 'the wrap changed android/ or ios/: run npm run wrap and commit the result').toBe('');
  });

  it.for(WEB_COPIES)('%s holds www/ and nothing stale', (copy, ctx) => {
    if (skipped) ctx.skip(skipped);
    const web = filesUnder('www').filter((f) => !isServerCopy(f));
    expect(filesUnder(copy)).toEqual([...web, ...WEB_COPY_EXTRAS].sort());
    for (const file of web) {
      expect(readFileSync(resolve(root, copy, file)).equals(readFileSync(resolve(root, 'www', file))), file).toBe(true);
    }
  });

  it('declare the permissions and usage texts the plug-ins need, and the configured app id', (ctx) => {
    if (skipped) ctx.skip(skipped);
    const manifest = read(ANDROID_MANIFEST);
    for (const name of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'READ_EXTERNAL_STORAGE']) {
      expect(manifest, name).toMatch(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`));
    }
    const plist = read(IOS_PLIST);
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`));
    }
    expect(read(ANDROID_GRADLE)).toContain(`applicationId "${config.appId}"`);
    expect(read(IOS_PROJECT)).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
  });
});

describe('the settings the wrap keeps', () => {
  // Each committed file turned back into what a fresh `cap add` writes, and the wrap's change on it.
  const regenerated = [
    {
      file: ANDROID_MANIFEST,
      fresh: (t: string) => t.replace(/\n\s*<uses-permission android:name="android\.permission\.(?!INTERNET)[^>]*\/>/g, ''),
      keep: (t: string) => withAndroidPermissions(t),
    },
    {
      file: IOS_PLIST,
      fresh: (t: string) => t.replace(/\s*<key>NS\w+UsageDescription<\/key>\s*<string>[^<]*<\/string>/g, ''),
      keep: (t: string) => withIosUsage(t),
    },
    {
      file: ANDROID_GRADLE,
      fresh: (t: string) => t.replace(/applicationId "[^"]*"/, 'applicationId "com.getcapacitor.myapp"'),
      keep: (t: string) => withAndroidAppId(t, config.appId),
    },
    {
      file: IOS_PROJECT,
      fresh: (t: string) =>
        t.replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g, 'IPHONEOS_DEPLOYMENT_TARGET = 15.0;').replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, 'PRODUCT_BUNDLE_IDENTIFIER = com.getcapacitor.myapp;'),
      keep: (t: string) => withIosDeploymentTarget(withIosAppId(t, config.appId)),
    },
  ];

  it.for(regenerated)('$file comes back the same from a regenerated project, and a second pass changes nothing', ({ file, fresh, keep }) => {
    const committed = read(file);
    expect(fresh(committed)).not.toBe(committed);
    expect(keep(fresh(committed))).toBe(committed);
    expect(keep(committed)).toBe(committed);
  });

  it('an earlier declaration of a permission is replaced, not repeated', () => {
    const manifest = '<manifest>\n    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE"/>\n</manifest>\n';
    const kept = withAndroidPermissions(manifest, [{ name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: 32 }]);
    expect(kept).toBe('<manifest>\n    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />\n</manifest>\n');
  });

  it('an earlier usage text is replaced, escaped for XML', () => {
    const plist = '<plist>\n<dict>\n\t<key>NSCameraUsageDescription</key>\n\t<string></string>\n</dict>\n</plist>\n';
    expect(withIosUsage(plist, { NSCameraUsageDescription: 'Pictures of stock & shelves' })).toContain('<string>Pictures of stock &amp; shelves</string>');
  });

  it.for([
    ['a linked install outside the checkout', "new File('../../../main/node_modules/@capacitor/app/android')", "new File('../node_modules/@capacitor/app/android')"],
    ["the checkout's own install", "new File('../node_modules/@capacitor/app/android')", "new File('../node_modules/@capacitor/app/android')"],
    ['a package address', 'url: "https://example.com/pm.git"', 'url: "https://example.com/pm.git"'],
  ])('plug-in paths from %s point at the checkout', ([, line, expected]) => {
    expect(withProjectNodeModules(line, '/repo/android', '/repo')).toBe(expected);
  });

  it.for([
    ['com.korvane.app', true],
    ['com.example.Field2', true],
    ['korvane', false],
    ['com.1field.app', false],
    ['com.my-company.app', false],
    ['com..app', false],
    ['', false],
  ] as const)('%s is an app id: %s', ([id, valid]) => {
    expect(isAppId(id)).toBe(valid);
  });

  it('KORVANE_APP_ID replaces the default app id', async () => {
    expect(isAppId(config.appId)).toBe(true);
    vi.stubEnv('KORVANE_APP_ID', ' com.example.field ');
    vi.resetModules();
    try {
      const { default: deployed } = await import('../capacitor.config');
      expect(deployed.appId).toBe('com.example.field');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('the app loads its own bundled www/, never a development server', () => {
    expect(config).toMatchObject({ appName: 'Korvane', webDir: 'www' });
    expect(config).not.toHaveProperty('server');
  });
});
