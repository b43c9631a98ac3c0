/*
 * Checks the native phone projects from two sides. The first group runs the wrap's sync once and
 * then reads android/ and ios/ from disk, comparing them with git, with www/, with the settings
 * and with the rendered artwork; its tests share one flag that skips them when the sync could not
 * run. The second group works mostly on text in memory: it turns each committed file back into a
 * template-like state, applies the wrap's functions and expects the committed text again, then
 * tries the smaller functions and the Capacitor configuration on single values.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import config from '../capacitor.config';
import pkg from '../package.json';
import { APP_VERSION } from '../src/providers/web-service/web-service';
import settings from '../wrap.config.json';
import { ANDROID_RES, ARTWORK_TEXT, IOS_ASSETS, artworkCurrent, artworkJobs, artworkSource, readArtworkLock } from './wrap-artwork';
import {
  ANDROID_BACKUP_RULES,
  ANDROID_GRADLE,
  ANDROID_IGNORE,
  ANDROID_MANIFEST,
  ANDROID_STRINGS,
  IOS_PLIST,
  IOS_PRIVACY_MANIFEST,
  IOS_PROJECT,
  REGISTRY_UNREACHABLE,
  WEB_COPIES,
  WEB_COPY_EXTRAS,
  buildNumber,
  isServerCopy,
  isAppId,
  withAndroidAppId,
  withAndroidApplication,
  withAndroidIgnore,
  withAndroidPermissions,
  withAndroidStrings,
  withAndroidVersion,
  withIosAppId,
  withIosDeploymentTarget,
  withIosDisplayName,
  withIosPortrait,
  withIosPrivacyManifest,
  withIosUsage,
  withIosVersion,
  withProjectNodeModules,
} from './wrap-native';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

/**
 * Lists files at any depth as paths relative to `dir`. Folders are filtered out and the result is
 * sorted, so two trees can be compared as plain lists whatever order the file system returns.
 */
function filesUnder(dir: string): string[] {
  const base = resolve(root, dir);
  return (readdirSync(base, { recursive: true }) as string[]).filter((f) => statSync(resolve(base, f)).isFile()).sort();
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Width, height and colour type (2: RGB, 6: RGB with alpha) from a PNG's header. */
function pngHeader(file: string): { width: number; height: number; colourType: number } {
  const data = readFileSync(resolve(root, file));
  // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name, so a file of another kind stops
  // here before its bytes are read as sizes.
  expect(data.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  // The 8-byte signature is followed by the first chunk's 4-byte length and 4-byte type, so its
  // data starts at 16: width at 16, height at 20, bit depth at 24, colour type at 25.
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), colourType: data[25] };
}

/** The platform template's icons and splash screens, as a fresh `cap add` writes them. */
const TEMPLATE_ARTWORK = new Set([
  '08cc34ad7713fe7ed58bceaa37b2387b670c53cd60264b4bd6442db3098e75dc',
  '5cf98b4451bd99b20df26f9e608a46946118be6b0ae90762f9ca1786a30c76ff',
  '22f87e1e3bc89aa01a7dbc39c9a4db058cd0bf4ad3fe9f55712bf69eb997f4bf',
  '42aa26392546fcdee1b8d3ac6d4b41bfcceb41dc6a4f3a3c30c24a8a8f4db862',
  '60393ce8636fd263e4e1fea3fd4ab2de948c6295e898fda9b50ac4e5283be809',
  'c5015f4ba3628392b538386c5e210f0b94f352a3160adab934fd0311972137ca',
  '07fa579e1c83e04ba7f9cbcbfcf41b68e15fe3638f2c44a04e58b809103e6b69',
  'b73049cb37fe76d6c11b87a796766bf6af0c85483b31eb6a921657b0d764a4b9',
  '0c7f1212f25b7b90e9a6e1d320013e4ff3d3e03e634cbb07b7b7981cac51627f',
  '3db071a03b2f8ffe0dfd4170fc59842d53cd15bba5e88af59401d58efabf7827',
  'a8514094f754b099d3e55ce1d6e0b2de79db418b2eeacb0fc2a6bb0bfadef221',
  '718ba51adf166bb55c3e9936bb8199a0148457f7f0191aaa2f37a94f3159d6ec',
  '9c3a7e0a6515c6e1a7ae834a9ae430311ebc3241f7b2e5e7f0460aa690709a7c',
  '72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5',
  '32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9',
  'bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3',
  '27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2',
  '58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00',
  '0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc',
  'd35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1',
  '6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae',
  '40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d',
  'ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14',
  '4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053',
  '1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455',
  '87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761',
  'bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da',
  'ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174',
  'cd40bafe618ff506f4088778b135cb4faa15f25e0c9b475e22d730c74b7be115',
  '29e4777e319de3ee5a52c3a8004ec19d0568414004257e36d7c94a077d71c93b',
  '1b5002b74a5500e697298ced06ca2811ac33f2771f236f3c720ff23243890530',
]);

/** The app id each committed project carries. */
function committedAppIds(): string[] {
  // A Gradle file without an id yields an empty string, which stays in the set below and so makes
  // the comparison with the settings fail instead of passing unnoticed.
  const android = /\bapplicationId\s+"([^"]*)"/.exec(read(ANDROID_GRADLE))?.[1] ?? '';
  const ios = [...read(IOS_PROJECT).matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  // The iOS project repeats its id, so duplicates collapse here: a single entry means that Android
  // and every iOS occurrence agree.
  return [...new Set([android, ...ios])];
}

describe('the native projects after the wrap has synced www/', () => {
  // Stays empty when the sync ran. Otherwise it holds the reason, and each test of this group
  // skips itself with it, since the folders would not show what the wrap writes.
  let skipped = '';

  beforeAll(() => {
    if (!existsSync(resolve(root, 'www/index.html'))) throw new Error('www/ holds no build: run npm run build first (npm test does)');
    // A project wrapped under another id is reported, never rewritten to the committed one.
    const ids = committedAppIds();
    // This has to come before the sync, because the sync writes the configured id into both
    // projects and would hide the difference.
    if (ids.length !== 1 || ids[0] !== settings.appId) {
      throw new Error(`android/ and ios/ carry the app id ${ids.join(', ')} but wrap.config.json says ${settings.appId}: set it there and run npm run wrap`);
    }
    // An override left in the shell would wrap the projects under another id, so the child process
    // gets the environment without it.
    const { KORVANE_APP_ID: _oneRunOnly, ...env } = process.env;
    const run = spawnSync('npx', ['tsx', 'scripts/wrap.ts', '--no-build'], { cwd: root, encoding: 'utf8', env });
    // This status is tested before the general failure below: being offline skips the group, while
    // any other non-zero status fails it.
    if (run.status === REGISTRY_UNREACHABLE) {
      skipped = 'Skipped: the Capacitor CLI is not in the npx cache and the npm registry cannot be reached.';
      console.warn(skipped);
      return;
    }
    // A child that could not start or was ended by a signal has the status null, which is also
    // caught here.
    if (run.status !== 0) throw new Error(`the wrap's sync failed:\n${run.stdout}${run.stderr}`);
  }, 600_000);

  it('are exactly as committed', (ctx) => {
    if (skipped) ctx.skip(skipped);
    // Untracked files are listed one by one, so a file the sync newly creates counts as a change
    // just like an edited one. The path arguments keep work elsewhere in the checkout out of the
    // result.
    const git = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
    // A failing git prints nothing to stdout either, so without this the empty output expected
    // next would prove nothing.
    expect(git.status, git.stderr).toBe(0);
    expect(git.stdout, 'the wrap changed android/ or ios/: run npm run wrap and commit the result').toBe('');
  });

  it.for(WEB_COPIES)('%s holds www/ and nothing stale', (copy, ctx) => {
    if (skipped) ctx.skip(skipped);
    // The .br and .gz copies are taken out of the expected list, so one that reaches a phone
    // project makes the comparison fail.
    const web = filesUnder('www').filter((f) => !isServerCopy(f));
    // The whole lists are compared, so a file left over from an earlier build fails as surely as
    // one that was not copied. The extras are merged in before sorting because both sides must be
    // in the same order.
    expect(filesUnder(copy)).toEqual([...web, ...WEB_COPY_EXTRAS].sort());
    for (const file of web) {
      // Equal names are not enough: a file such as index.html keeps its name between builds, so
      // the bytes are compared too.
      expect(readFileSync(resolve(root, copy, file)).equals(readFileSync(resolve(root, 'www', file))), file).toBe(true);
    }
  });

  it('declare the permissions and usage texts the plug-ins need, and the committed app id, name and version', (ctx) => {
    if (skipped) ctx.skip(skipped);
    const manifest = read(ANDROID_MANIFEST);
    for (const name of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'READ_EXTERNAL_STORAGE']) {
      // The pattern allows further attributes after the name, as READ_EXTERNAL_STORAGE carries an
      // upper API level.
      expect(manifest, name).toMatch(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`));
    }
    const plist = read(IOS_PLIST);
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      // At least ten characters are required, so a key with an empty or token text does not pass.
      expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`));
    }
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*profile picture[^<]*<\/string>/);
    expect(plist, 'the app never adds to the photo library').not.toContain('NSPhotoLibraryAddUsageDescription');
    expect(committedAppIds()).toEqual([settings.appId]);
    expect(read(ANDROID_STRINGS)).toContain(`<string name="app_name">${settings.appName}</string>`);
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${settings.appName}</string>`));
    const build = buildNumber(pkg.version);
    // For version 1.2.0 this looks for versionCode 10200 followed by versionName "1.2.0".
    expect(read(ANDROID_GRADLE)).toMatch(new RegExp(`versionCode ${build}\\s+versionName "${pkg.version}"`));
    const project = read(IOS_PROJECT);
    // Exactly two occurrences are expected, both with the package's version. A project file that
    // gains another build configuration with this setting needs a longer list here and in the next
    // check.
    expect(project.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([`MARKETING_VERSION = ${pkg.version};`, `MARKETING_VERSION = ${pkg.version};`]);
    expect(project.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([`CURRENT_PROJECT_VERSION = ${build};`, `CURRENT_PROJECT_VERSION = ${build};`]);
    // The badge shows the same release: "1.2.0" reads "v1.2".
    expect(`${APP_VERSION}.`).toBe(`v${pkg.version.replace(/\d+$/, '')}`);
  });

  it('keep the app upright and its data out of backups', (ctx) => {
    if (skipped) ctx.skip(skipped);
    const manifest = read(ANDROID_MANIFEST);
    // Since `[^>]*` cannot pass the end of the tag, the attribute must sit on the application
    // element itself and not on one further down.
    expect(manifest).toMatch(/<application[^>]*\sandroid:allowBackup="false"/);
    expect(manifest).toMatch(/<application[^>]*\sandroid:dataExtractionRules="@xml\/data_extraction_rules"/);
    expect(manifest).toMatch(/<activity[^>]*\sandroid:screenOrientation="portrait"/);
    const rules = read(ANDROID_BACKUP_RULES);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is absent gives an empty body. That passes the check for includes but fails
      // on the first expected exclude.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toContain('<include');
      // This is a sample of the domains the wrap excludes, repeated here by hand so that a
      // shortened list in the wrap's own code is noticed.
      for (const domain of ['root', 'database', 'sharedpref', 'file', 'device_root'])
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" />`);
    }
    // Reads the strings of one top-level array in file order; an absent key gives an empty list.
    // The closing tag right after the key keeps the plain name from matching the one that ends in
    // ~ipad.
    const orientations = (key: string) => {
      const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(read(IOS_PLIST))?.[1] ?? '';
      return [...array.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]);
    };
    expect(orientations('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(orientations('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']);
    expect(read(IOS_PLIST)).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  it('carry the iOS privacy manifest as a resource of the app', (ctx) => {
    if (skipped) ctx.skip(skipped);
    const privacy = read(IOS_PRIVACY_MANIFEST);
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacy).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    // Returns the first reason listed for an API type, or undefined when the type is absent or its
    // reasons do not follow it directly.
    const api = (type: string) =>
      new RegExp(`<string>${type}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>([^<]+)</string>`).exec(privacy)?.[1];
    expect(api('NSPrivacyAccessedAPICategoryUserDefaults')).toBe('CA92.1');
    expect(api('NSPrivacyAccessedAPICategoryFileTimestamp')).toBe('C617.1');
    for (const type of ['NSPrivacyCollectedDataTypePreciseLocation', 'NSPrivacyCollectedDataTypePhotosorVideos']) {
      // The pattern fixes the order of the keys as the wrap writes them: linked to the user, not
      // used for tracking, and app functionality as the only purpose.
      expect(privacy, type).toMatch(
        new RegExp(
          `<string>${type}</string>\\s*<key>NSPrivacyCollectedDataTypeLinked</key>\\s*<true/>\\s*<key>NSPrivacyCollectedDataTypeTracking</key>\\s*<false/>` +
            `\\s*<key>NSPrivacyCollectedDataTypePurposes</key>\\s*<array>\\s*<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>\\s*</array>`,
        ),
      );
    }
    // In the project: a file of the App group, built into the app by its resources phase.
    const project = read(IOS_PROJECT);
    // The project file ties objects together by 24-character ids, so the checks follow them: the
    // file's id leads to the build entry that refers to it, and that entry's id must stand in the
    // resources phase. A break anywhere in this chain would leave the manifest out of the app.
    const fileRef = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(project)?.[1];
    expect(fileRef).toBeDefined();
    const buildFile = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    // The capture ends at the first closing parenthesis, which confines the search to this phase's
    // own file list.
    const resources = /isa = PBXResourcesBuildPhase;[^)]*files = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
    // The group decides where the file appears in the project and resolves its relative path, so
    // it must list the file's id, not the build entry's.
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    expect(appGroup).toContain(`${fileRef} /* PrivacyInfo.xcprivacy */`);
  });

  it("carry the brand artwork, as last rendered from design/, and none of the template's", (ctx) => {
    if (skipped) ctx.skip(skipped);
    // artworkCurrent below also returns false for a changed source. Comparing the source first
    // gives the message that fits: changed artwork here, a replaced or absent picture there.
    expect(readArtworkLock(root)?.source, 'design/ changed since the artwork was rendered: run npm run wrap').toBe(artworkSource(root));
    expect(artworkCurrent(root), 'a picture differs from design/artwork.lock.json: run npm run wrap').toBe(true);
    for (const job of artworkJobs()) {
      // Sizes come from the job, not from the lock: an hdpi launcher icon is 48 × 1.5 = 72 pixels
      // square, its adaptive layers 108 × 1.5 = 162. The colour type is not compared here.
      for (const out of job.out) expect(pngHeader(out), out).toMatchObject({ width: job.width, height: job.height });
    }
    for (const dir of [ANDROID_RES, IOS_ASSETS]) {
      // Every file under the two folders is hashed, not just the listed pictures, so a template
      // image under a name the jobs do not know is found as well.
      for (const file of filesUnder(dir))
        expect(TEMPLATE_ARTWORK.has(sha256(readFileSync(resolve(root, dir, file)))), `${dir}/${file} is the template's`).toBe(false);
    }
    // Every density has all four launcher pictures, and the adaptive icons use the two layers.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        expect(existsSync(resolve(root, ANDROID_RES, `mipmap-${density}`, `${name}.png`)), `${density} ${name}`).toBe(true);
      }
    }
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`${ANDROID_RES}/mipmap-anydpi-v26/${icon}.xml`);
      expect(xml).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
    // The store rejects an app icon with an alpha channel.
    expect(pngHeader(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual({ width: 1024, height: 1024, colourType: 2 });
    const splash = JSON.parse(read(`${IOS_ASSETS}/Splash.imageset/Contents.json`)) as { images: { filename: string; appearances?: unknown[] }[] };
    // The dark theme has one file per scale (1x, 2x and 3x), and only those entries carry an
    // appearance; the light ones are the default.
    expect(splash.images.filter((i) => i.appearances).length, 'dark splash images').toBe(3);
    for (const image of splash.images) expect(existsSync(resolve(root, IOS_ASSETS, 'Splash.imageset', image.filename)), image.filename).toBe(true);
    // These text files must match exactly, because the wrap rewrites a file as soon as its text
    // differs.
    expect(Object.keys(ARTWORK_TEXT).every((path) => read(path) === ARTWORK_TEXT[path])).toBe(true);
  });
});

describe('the settings the wrap keeps', () => {
  // Each committed file turned back into what a fresh `cap add` writes, and the wrap's change on it.
  const regenerated = [
    {
      file: ANDROID_MANIFEST,
      // INTERNET is spared by the lookahead because the wrap's permission list does not add it;
      // once removed, it would not come back.
      fresh: (t: string) =>
        t
          .replace(/\n\s*<uses-permission android:name="android\.permission\.(?!INTERNET)[^>]*\/>/g, '')
          .replace('android:allowBackup="false"', 'android:allowBackup="true"')
          .replace(/\s+android:(dataExtractionRules|screenOrientation)="[^"]*"/g, ''),
      // Permissions that are not there yet are inserted before the closing tag one after another,
      // so the committed manifest must hold them in the order of the wrap's list.
      keep: (t: string) => withAndroidApplication(withAndroidPermissions(t)),
    },
    {
      file: ANDROID_IGNORE,
      fresh: (t: string) => t.replace('[t]mp', 'tmp'),
      keep: (t: string) => withAndroidIgnore(t),
    },
    {
      file: ANDROID_STRINGS,
      // Every string is overwritten, not just those the wrap sets. One that withAndroidStrings
      // does not know would stay "App" and fail the round trip.
      fresh: (t: string) => t.replace(/(<string name="\w+">)[^<]*/g, '$1App'),
      keep: (t: string) => withAndroidStrings(t, settings.appName, settings.appId),
    },
    {
      file: IOS_PLIST,
      // Usage texts and the full-screen flag are removed, the display name is replaced, and each
      // orientation list gets a landscape entry that the wrap must take out again.
      fresh: (t: string) =>
        t
          .replace(/\s*<key>(NS\w+UsageDescription|UIRequiresFullScreen)<\/key>\s*(<string>[^<]*<\/string>|<true\/>)/g, '')
          .replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, '$1App')
          .replace(
            /(<string>UIInterfaceOrientationPortrait(UpsideDown)?<\/string>\n)(\s*)<\/array>/g,
            '$1$3\t<string>UIInterfaceOrientationLandscapeLeft</string>\n$3</array>',
          ),
      // The nesting order matters: absent keys are appended at the end of the dictionary, so the
      // usage texts land before UIRequiresFullScreen, as in the committed file.
      keep: (t: string) => withIosDisplayName(withIosPortrait(withIosUsage(t)), settings.appName),
    },
    {
      file: ANDROID_GRADLE,
      fresh: (t: string) =>
        t
          .replace(/applicationId "[^"]*"/, 'applicationId "com.getcapacitor.myapp"')
          .replace(/versionCode \d+/, 'versionCode 1')
          .replace(/versionName "[^"]*"/, 'versionName "1.0"'),
      keep: (t: string) => withAndroidVersion(withAndroidAppId(t, settings.appId), pkg.version),
    },
    {
      file: IOS_PROJECT,
      // Each line that names the privacy manifest has to go. withIosPrivacyManifest returns the
      // project unchanged when it still finds the file's id, so a single leftover line would keep
      // the other entries from being restored.
      fresh: (t: string) =>
        t
          .replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g, 'IPHONEOS_DEPLOYMENT_TARGET = 15.0;')
          .replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, 'PRODUCT_BUNDLE_IDENTIFIER = com.getcapacitor.myapp;')
          .replace(/MARKETING_VERSION = [^;]+;/g, 'MARKETING_VERSION = 1.0;')
          .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, 'CURRENT_PROJECT_VERSION = 1;')
          .replace(/\n[^\n]*PrivacyInfo\.xcprivacy[^\n]*/g, ''),
      keep: (t: string) => withIosPrivacyManifest(withIosVersion(withIosDeploymentTarget(withIosAppId(t, settings.appId)), pkg.version)),
    },
  ];

  it.for(regenerated)('$file comes back the same from a regenerated project, and a second pass changes nothing', ({ file, fresh, keep }) => {
    const committed = read(file);
    // Guards the test itself: if the replacements no longer matched anything, the round trip below
    // would pass without testing the wrap's change.
    expect(fresh(committed)).not.toBe(committed);
    expect(keep(fresh(committed))).toBe(committed);
    // Every wrap applies these functions again to files that already carry the settings, so they
    // must not add an entry twice or shift whitespace.
    expect(keep(committed)).toBe(committed);
  });

  it('an earlier declaration of a permission is replaced, not repeated', () => {
    const manifest = '<manifest>\n    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE"/>\n</manifest>\n';
    // Passing a list of one replaces the default permissions, so nothing else is appended and the
    // whole text can be compared.
    const kept = withAndroidPermissions(manifest, [{ name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: 32 }]);
    expect(kept).toBe('<manifest>\n    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />\n</manifest>\n');
  });

  it('an earlier usage text is replaced, escaped for XML, and one the app does not need is taken out', () => {
    const plist =
      '<plist>\n<dict>\n\t<key>NSCameraUsageDescription</key>\n\t<string></string>\n\t<key>NSPhotoLibraryAddUsageDescription</key>\n\t<string>Adds</string>\n</dict>\n</plist>\n';
    // The keys to remove come from the default list. Removal takes the whitespace before the key
    // along, which is why no blank line remains in the expected text.
    expect(withIosUsage(plist, { NSCameraUsageDescription: 'Pictures of stock & shelves' })).toBe(
      '<plist>\n<dict>\n\t<key>NSCameraUsageDescription</key>\n\t<string>Pictures of stock &amp; shelves</string>\n</dict>\n</plist>\n',
    );
  });

  // 2.10.3 is 2 × 10000 + 10 × 100 + 3 = 21003, and 1.99.99 gives 19999, one below 2.0.0. The null
  // rows are refused: two do not have the three-number form, one has a minor above 99 and one a
  // major below 1.
  it.for([
    ['1.2.0', 10200],
    ['1.0.1', 10001],
    ['2.10.3', 21003],
    ['1.99.99', 19999],
    ['1.2', null],
    ['1.100.0', null],
    ['1.2.0-beta.1', null],
    ['0.9.0', null],
  ] as const)('version %s has the build number %s', ([version, build]) => {
    // Both errors quote the version, so looking for it in the message also shows that the refusal
    // concerns this input.
    if (build === null) expect(() => buildNumber(version)).toThrow(version);
    else expect(buildNumber(version)).toBe(build);
  });

  it("the committed version's build number grows with each release", () => {
    // 1.10.0 comes after 1.3.0, with 11000 against 10300; an order by text would put it before
    // 1.2.0.
    const releases = ['1.2.0', '1.2.1', '1.3.0', '1.10.0', '2.0.0'];
    const builds = releases.map(buildNumber);
    expect([...builds].sort((a, b) => a - b)).toEqual(builds);
  });

  it.for([
    [
      'a linked install outside the checkout',
      "new File('../../../main/node_modules/@capacitor/app/android')",
      "new File('../node_modules/@capacitor/app/android')",
    ],
    ["the checkout's own install", "new File('../node_modules/@capacitor/app/android')", "new File('../node_modules/@capacitor/app/android')"],
    ['a package address', 'url: "https://example.com/pm.git"', 'url: "https://example.com/pm.git"'],
  ])('plug-in paths from %s point at the checkout', ([, line, expected]) => {
    // From /repo/android the checkout's own folder is ../node_modules, which replaces everything
    // between the quote and the package name. The address contains no node_modules/ and is left as
    // it is.
    expect(withProjectNodeModules(line, '/repo/android', '/repo')).toBe(expected);
  });

  // The refused ids have, in turn, a single part, a part that starts with a digit, a hyphen, an
  // empty part between two dots, and no text at all.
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

  it('KORVANE_APP_ID replaces the committed app id for one run', async () => {
    expect(isAppId(settings.appId)).toBe(true);
    // The spaces around the id are deliberate: the configuration has to trim them for the
    // comparison below to hold.
    vi.stubEnv('KORVANE_APP_ID', ' com.example.field ');
    // The configuration was already loaded by the import at the top. Without a reset, the import
    // below would return that cached module, built before the variable was set.
    vi.resetModules();
    try {
      const { default: deployed } = await import('../capacitor.config');
      expect(deployed.appId).toBe('com.example.field');
    } finally {
      // Runs even when the expectation fails, so the override does not reach later tests.
      vi.unstubAllEnvs();
    }
  });

  it('the app loads its own bundled www/, never a development server', () => {
    expect(config).toMatchObject({ appName: settings.appName, webDir: 'www' });
    // toMatchObject ignores additional keys, so the absence of a server entry needs a check of its
    // own.
    expect(config).not.toHaveProperty('server');
  });
});
