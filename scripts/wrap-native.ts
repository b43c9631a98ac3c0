// What the wrap keeps in the native projects on top of what the CLI generates. The CLI writes
// manifests, plists and ids only when a platform is added, so these are applied after every sync:
// a platform folder regenerated from scratch comes back with the same settings.
import { relative } from 'node:path';

/** The Capacitor CLI and the Node it needs; exact versions, so the npx cache answers without the registry. */
export const CLI_PACKAGES = ['node@22.23.3', '@capacitor/cli@8.5.2'];

/** Exit status of the wrap when the CLI is not cached and the registry cannot be reached. */
export const REGISTRY_UNREACHABLE = 75;

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const ANDROID_GRADLE = 'android/app/build.gradle';
export const ANDROID_IGNORE = 'android/.gitignore';
export const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml';
export const ANDROID_BACKUP_RULES = 'android/app/src/main/res/xml/data_extraction_rules.xml';
export const IOS_PLIST = 'ios/App/App/Info.plist';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
export const IOS_PRIVACY_MANIFEST = 'ios/App/App/PrivacyInfo.xcprivacy';
/** Files the CLI rewrites on every sync with paths to the plug-ins in node_modules. */
export const PLUGIN_PATH_FILES = ['android/capacitor.settings.gradle', 'ios/App/CapApp-SPM/Package.swift'];
/** Where the CLI copies www/ in each project. */
export const WEB_COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public'];
/** Files the CLI adds to each web copy beside www/'s own. */
export const WEB_COPY_EXTRAS = ['cordova.js', 'cordova_plugins.js'];

/** The reference server's precompressed copies beside www/'s files: for its own delivery, not for a phone. */
export const isServerCopy = (file: string): boolean => /\.(br|gz)$/.test(file);

interface AndroidPermission {
  name: string;
  /** Last API level that needs it; newer ones grant the same through a system picker. */
  maxSdk?: number;
}

const ANDROID_PERMISSIONS: AndroidPermission[] = [
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.CAMERA' },
  // Choosing a picture: Android 13 and later use the photo picker, which needs no permission.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: 32 },
];

/**
 * The texts iOS shows when it asks the user. The location library can report in the background, so
 * iOS wants the "always" text too, though the app never asks for it.
 */
const IOS_USAGE: Record<string, string> = {
  NSCameraUsageDescription: 'Korvane uses the camera for your profile picture.',
  NSPhotoLibraryUsageDescription: 'Korvane lets you choose your profile picture from your photos.',
  NSLocationWhenInUseUsageDescription: 'Korvane records where you are when you punch in at a store.',
  NSLocationAlwaysAndWhenInUseUsageDescription: 'Korvane records where you are when you punch in at a store. It does not track you in the background.',
};

/** Usage texts the app has no use for: pictures are kept in the app, never added to the photo library. */
const IOS_USAGE_UNNEEDED = ['NSPhotoLibraryAddUsageDescription'];

/** Synchronous access handles for OPFS in workers, which the local database needs, arrived in iOS 16.4; 17 is the floor we support. */
const IOS_DEPLOYMENT_TARGET = '17.0';

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function permissionElement(p: AndroidPermission): string {
  const max = p.maxSdk === undefined ? '' : ` android:maxSdkVersion="${p.maxSdk}"`;
  return `<uses-permission android:name="${p.name}"${max} />`;
}

/** The manifest with each permission declared once, as listed; other declarations are left alone. */
export function withAndroidPermissions(manifest: string, permissions = ANDROID_PERMISSIONS): string {
  let out = manifest;
  for (const p of permissions) {
    const existing = new RegExp(`<uses-permission\\b[^>]*android:name="${escapeRegExp(p.name)}"[^>]*/>`);
    if (existing.test(out)) out = out.replace(existing, permissionElement(p));
    else out = out.replace(/\n?<\/manifest>/, `\n    ${permissionElement(p)}\n</manifest>`);
  }
  return out;
}

/** The plist's top-level value for `key` (a string, or <true/>/<false/>) set, added at the end of the top dictionary when missing. */
function withPlistValue(plist: string, key: string, value: string): string {
  const existing = new RegExp(`(<key>${escapeRegExp(key)}</key>\\s*)(<string>[^<]*</string>|<true/>|<false/>)`);
  if (existing.test(plist)) return plist.replace(existing, (_m, open: string) => `${open}${value}`);
  return plist.replace(/<\/dict>\s*<\/plist>\s*$/, `\t<key>${key}</key>\n\t${value}\n</dict>\n</plist>\n`);
}

/** The plist's top-level array for `key` holding exactly `items`, added at the end of the top dictionary when missing. */
function withPlistArray(plist: string, key: string, items: string[]): string {
  const array = `<array>\n${items.map((i) => `\t\t<string>${escapeXml(i)}</string>\n`).join('')}\t</array>`;
  const existing = new RegExp(`(<key>${escapeRegExp(key)}</key>\\s*)<array>[\\s\\S]*?</array>`);
  if (existing.test(plist)) return plist.replace(existing, (_m, open: string) => `${open}${array}`);
  return plist.replace(/<\/dict>\s*<\/plist>\s*$/, `\t<key>${key}</key>\n\t${array}\n</dict>\n</plist>\n`);
}

/** The plist with each usage text set, and the ones the app does not need taken out. */
export function withIosUsage(plist: string, usage = IOS_USAGE, unneeded = IOS_USAGE_UNNEEDED): string {
  let out = plist;
  for (const key of unneeded) out = out.replace(new RegExp(`\\s*<key>${escapeRegExp(key)}</key>\\s*<string>[^<]*</string>`), '');
  for (const [key, text] of Object.entries(usage)) out = withPlistValue(out, key, `<string>${escapeXml(text)}</string>`);
  return out;
}

/**
 * Portrait only: the screens are laid out for a phone held upright. iPad multitasking needs every
 * orientation, so the app asks for the full screen there.
 */
export function withIosPortrait(plist: string): string {
  let out = withPlistArray(plist, 'UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait']);
  out = withPlistArray(out, 'UISupportedInterfaceOrientations~ipad', ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']);
  return withPlistValue(out, 'UIRequiresFullScreen', '<true/>');
}

export function withIosDisplayName(plist: string, name: string): string {
  return withPlistValue(plist, 'CFBundleDisplayName', `<string>${escapeXml(name)}</string>`);
}

export function withAndroidAppId(gradle: string, appId: string): string {
  return gradle.replace(/(\bapplicationId\s+)"[^"]*"/, `$1"${appId}"`);
}

export function withIosAppId(project: string, appId: string): string {
  return project.replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]+;/g, `$1${appId};`);
}

/** The launcher's label and the ids the CLI keeps in the strings. */
export function withAndroidStrings(strings: string, name: string, appId: string): string {
  const values: Record<string, string> = { app_name: name, title_activity_main: name, package_name: appId, custom_url_scheme: appId };
  let out = strings;
  for (const [key, value] of Object.entries(values)) out = out.replace(new RegExp(`(<string name="${key}">)[^<]*(</string>)`), `$1${escapeXml(value)}$2`);
  return out;
}

/**
 * The build number both stores compare: major, minor and patch as two digits each after the major
 * ("1.2.0" is 10200), so it grows with every release and stays far below Android's limit.
 */
export function buildNumber(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`"${version}" is not a version like 1.2.0`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99 || major < 1 || major > 2099) throw new Error(`"${version}": minor and patch go up to 99, the major from 1 to 2099`);
  return major * 10_000 + minor * 100 + patch;
}

export function withAndroidVersion(gradle: string, version: string): string {
  return gradle.replace(/(\bversionCode\s+)\d+/, `$1${buildNumber(version)}`).replace(/(\bversionName\s+)"[^"]*"/, `$1"${version}"`);
}

export function withIosVersion(project: string, version: string): string {
  return project.replace(/(MARKETING_VERSION = )[^;]+;/g, `$1${version};`).replace(/(CURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${buildNumber(version)};`);
}

/** Sets `name="value"` on the first element opened by `open` (e.g. `<application`), replacing an earlier value. */
function withAttribute(xml: string, open: string, name: string, value: string): string {
  const start = xml.indexOf(open);
  if (start < 0) return xml;
  const end = xml.indexOf('>', start);
  const tag = xml.slice(start, end);
  const attribute = new RegExp(`(\\s${escapeRegExp(name)}=)"[^"]*"`);
  // A new attribute goes on a line of its own, indented like the tag's last one.
  const lastLine = /\n[ \t]+(?=\S[^\n]*$)/.exec(tag)?.[0] ?? ' ';
  const changed = attribute.test(tag) ? tag.replace(attribute, `$1"${value}"`) : `${tag}${lastLine}${name}="${value}"`;
  return xml.slice(0, start) + changed + xml.slice(end);
}

/**
 * No backups of the app's data: the local database holds records not yet sent and the secret store the
 * session, neither of which may come back on another device or after a restore. `allowBackup` covers
 * cloud backups; from Android 12 the rules file also stops device-to-device transfers.
 * The activity stays upright, like the iOS app.
 */
export function withAndroidApplication(manifest: string): string {
  let out = withAttribute(manifest, '<application', 'android:allowBackup', 'false');
  out = withAttribute(out, '<application', 'android:dataExtractionRules', '@xml/data_extraction_rules');
  return withAttribute(out, '<activity', 'android:screenOrientation', 'portrait');
}

const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
const excludeAll = BACKUP_DOMAINS.map((d) => `        <exclude domain="${d}" />\n`).join('');

/** Every domain of the app's data kept out of cloud backups and device transfers. */
export const ANDROID_BACKUP_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run wrap: the app's data stays on this device (see docs/architecture.md, Phone wrappers). -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll}    </cloud-backup>
    <device-transfer>
${excludeAll}    </device-transfer>
</data-extraction-rules>
`;

interface AccessedApi {
  type: string;
  reasons: string[];
}

/**
 * The required-reason APIs used by the app and its plug-ins: the preferences plug-in keeps the settings in
 * UserDefaults (CA92.1: the app's own defaults), the filesystem plug-in reads file dates (C617.1: files in
 * the app's container).
 */
const IOS_ACCESSED_APIS: AccessedApi[] = [
  { type: 'NSPrivacyAccessedAPICategoryUserDefaults', reasons: ['CA92.1'] },
  { type: 'NSPrivacyAccessedAPICategoryFileTimestamp', reasons: ['C617.1'] },
];

/**
 * Data tied to the signed-in user, for the app's own work: the punch-in position, which goes to the
 * company's web service with the attendance, and the profile picture (kept on the phone today; declared
 * so that sending it later needs no new manifest).
 */
const IOS_COLLECTED_DATA = ['NSPrivacyCollectedDataTypePreciseLocation', 'NSPrivacyCollectedDataTypePhotosorVideos'];

const strings = (items: string[], indent: string) => items.map((i) => `${indent}<string>${i}</string>\n`).join('');

export const IOS_PRIVACY_MANIFEST_XML = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>NSPrivacyTracking</key>
\t<false/>
\t<key>NSPrivacyTrackingDomains</key>
\t<array/>
\t<key>NSPrivacyCollectedDataTypes</key>
\t<array>
${IOS_COLLECTED_DATA.map(
  (type) => `\t\t<dict>
\t\t\t<key>NSPrivacyCollectedDataType</key>
\t\t\t<string>${type}</string>
\t\t\t<key>NSPrivacyCollectedDataTypeLinked</key>
\t\t\t<true/>
\t\t\t<key>NSPrivacyCollectedDataTypeTracking</key>
\t\t\t<false/>
\t\t\t<key>NSPrivacyCollectedDataTypePurposes</key>
\t\t\t<array>
\t\t\t\t<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>
\t\t\t</array>
\t\t</dict>
`,
).join('')}\t</array>
\t<key>NSPrivacyAccessedAPITypes</key>
\t<array>
${IOS_ACCESSED_APIS.map(
  (api) => `\t\t<dict>
\t\t\t<key>NSPrivacyAccessedAPIType</key>
\t\t\t<string>${api.type}</string>
\t\t\t<key>NSPrivacyAccessedAPITypeReasons</key>
\t\t\t<array>
${strings(api.reasons, '\t\t\t\t')}\t\t\t</array>
\t\t</dict>
`,
).join('')}\t</array>
</dict>
</plist>
`;

/** Fixed object ids for the privacy manifest's entries, so every wrap writes the same project file. */
const PRIVACY_FILE_REF = '4B0A7E5C2F1D00000000A001';
const PRIVACY_BUILD_FILE = '4B0A7E5C2F1D00000000A002';

/**
 * The project with PrivacyInfo.xcprivacy as a file of the App group and a resource of the app, each
 * entry added once beside the ones the CLI's template writes.
 */
export function withIosPrivacyManifest(project: string): string {
  if (project.includes(PRIVACY_FILE_REF)) return project;
  const name = 'PrivacyInfo.xcprivacy';
  const steps: [anchor: RegExp, line: string][] = [
    [
      /\/\* End PBXBuildFile section \*\//,
      `\t\t${PRIVACY_BUILD_FILE} /* ${name} in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_REF} /* ${name} */; };\n`,
    ],
    [
      /\/\* End PBXFileReference section \*\//,
      `\t\t${PRIVACY_FILE_REF} /* ${name} */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = ${name}; sourceTree = "<group>"; };\n`,
    ],
    [/(\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \([^)]*?)(\s*\);)/, `\n\t\t\t\t${PRIVACY_FILE_REF} /* ${name} */,`],
    [/(isa = PBXResourcesBuildPhase;[^)]*?files = \([^)]*?)(\s*\);)/, `\n\t\t\t\t${PRIVACY_BUILD_FILE} /* ${name} in Resources */,`],
  ];
  let out = project;
  for (const [anchor, line] of steps) {
    if (!anchor.test(out)) throw new Error(`the iOS project has no place for the privacy manifest (${anchor.source})`);
    out = anchor.source.startsWith('(')
      ? out.replace(anchor, (_m, before: string, after: string) => `${before}${line}${after}`)
      : out.replace(anchor, (end) => `${line}${end}`);
  }
  return out;
}

export function withIosDeploymentTarget(project: string, target = IOS_DEPLOYMENT_TARGET): string {
  return project.replace(/(IPHONEOS_DEPLOYMENT_TARGET = )[^;]+;/g, `$1${target};`);
}

/**
 * The CLI writes plug-in paths through node_modules' real location; where node_modules is a link
 * that location is outside the checkout. Pointing them at the checkout's own node_modules gives every
 * checkout the same files.
 */
export function withProjectNodeModules(text: string, fileDir: string, projectRoot: string): string {
  const own = relative(fileDir, `${projectRoot}/node_modules`).split('\\').join('/');
  return text.replace(/(['"])[^'"\n]*?node_modules\//g, `$1${own}/`);
}

/** The template's ignore list names lint's scratch folder as a bare path; a pattern matches the same folder. */
export function withAndroidIgnore(ignore: string): string {
  return ignore.replace(/^lint\/tmp\/$/m, 'lint/[t]mp/');
}

/** A reverse-domain id both stores accept: two or more dot-separated parts of letters and digits, each starting with a letter. */
export function isAppId(id: string): boolean {
  return /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(id);
}
