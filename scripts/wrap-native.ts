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
export const IOS_PLIST = 'ios/App/App/Info.plist';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
/** Files the CLI rewrites on every sync with paths to the plug-ins in node_modules. */
export const PLUGIN_PATH_FILES = ['android/capacitor.settings.gradle', 'ios/App/CapApp-SPM/Package.swift'];
/** Where the CLI copies www/ in each project. */
export const WEB_COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public'];
/** Files the CLI adds to each web copy beside www/'s own. */
export const WEB_COPY_EXTRAS = ['cordova.js', 'cordova_plugins.js'];

/** The reference server's precompressed copies beside www/'s files: for its own delivery, not for a phone. */
export const isServerCopy = (file: string): boolean => /\.(br|gz)$/.test(file);

export interface AndroidPermission {
  name: string;
  /** Last API level that needs it; newer ones grant the same through a system picker. */
  maxSdk?: number;
}

export const ANDROID_PERMISSIONS: AndroidPermission[] = [
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.CAMERA' },
  // Choosing a picture: Android 13 and later use the photo picker, which needs no permission.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: 32 },
];

/** The texts iOS shows when it asks the user; the camera and location plug-ins need every one of them. */
export const IOS_USAGE: Record<string, string> = {
  NSCameraUsageDescription: 'Korvane uses the camera to take a picture at the store.',
  NSPhotoLibraryUsageDescription: 'Korvane lets you choose a picture from your photos to add at the store.',
  NSPhotoLibraryAddUsageDescription: 'Korvane keeps its pictures in the app and does not add them to your photos.',
  NSLocationWhenInUseUsageDescription: 'Korvane records where you are when you punch in at a store.',
  NSLocationAlwaysAndWhenInUseUsageDescription: 'Korvane records where you are when you punch in at a store. It does not track you in the background.',
};

/** Synchronous access handles for OPFS in workers, which the local database needs, arrived in iOS 16.4; 17 is the floor we support. */
export const IOS_DEPLOYMENT_TARGET = '17.0';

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

/** The plist with each usage text set, added at the end of the top dictionary when missing. */
export function withIosUsage(plist: string, usage = IOS_USAGE): string {
  let out = plist;
  for (const [key, text] of Object.entries(usage)) {
    const existing = new RegExp(`(<key>${escapeRegExp(key)}</key>\\s*<string>)[^<]*(</string>)`);
    if (existing.test(out)) out = out.replace(existing, (_m, open: string, close: string) => `${open}${escapeXml(text)}${close}`);
    else out = out.replace(/<\/dict>\s*<\/plist>\s*$/, `\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>\n</dict>\n</plist>\n`);
  }
  return out;
}

export function withAndroidAppId(gradle: string, appId: string): string {
  return gradle.replace(/(\bapplicationId\s+)"[^"]*"/, `$1"${appId}"`);
}

export function withIosAppId(project: string, appId: string): string {
  return project.replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]+;/g, `$1${appId};`);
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

/** A reverse-domain id both stores accept: two or more dot-separated parts of letters and digits, each starting with a letter. */
export function isAppId(id: string): boolean {
  return /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(id);
}
