// npm run wrap: builds the web app and brings the Android and iOS projects in step with it.
// The Capacitor CLI needs Node 22; npx brings both from the registry into its cache (no global
// install) and later runs use that cache without asking the registry again.
//   --no-build   sync the current www/ only (the consistency test uses this after its own build)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import config from '../capacitor.config';
import pkg from '../package.json';
import settings from '../wrap.config.json';
import { keepArtwork } from './wrap-artwork';
import {
  ANDROID_BACKUP_RULES,
  ANDROID_BACKUP_RULES_XML,
  ANDROID_GRADLE,
  ANDROID_IGNORE,
  ANDROID_MANIFEST,
  ANDROID_STRINGS,
  CLI_PACKAGES,
  IOS_PLIST,
  IOS_PRIVACY_MANIFEST,
  IOS_PRIVACY_MANIFEST_XML,
  IOS_PROJECT,
  PLUGIN_PATH_FILES,
  REGISTRY_UNREACHABLE,
  WEB_COPIES,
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

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'] as const;
const NETWORK_ERRORS = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|ENETUNREACH|EHOSTUNREACH|ESOCKETTIMEDOUT)\b/;

// The CLI declares Node 22; the repo's engine-strict would stop npx from installing it under Node 20.
const env = { ...process.env, npm_config_engine_strict: 'false', npm_config_update_notifier: 'false' };

function fail(message: string, status = 1): never {
  console.error(`wrap: ${message}`);
  process.exit(status);
}

// Without a terminal on stdin the CLI runs non-interactive: no prompts, and it sends no usage reports.
function npx(mode: '--offline' | '--prefer-offline', args: string[], quiet = false) {
  const packages = CLI_PACKAGES.flatMap((p) => ['-p', p]);
  return spawnSync('npx', ['-y', mode, ...packages, '--', ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: quiet ? 'pipe' : ['ignore', 'inherit', 'pipe'],
  });
}

/** Makes sure npx's cache holds the CLI: from the cache alone when it can, from the registry once otherwise. */
function ensureCli(): void {
  if (npx('--offline', ['cap', '--version'], true).status === 0) return;
  console.log('wrap: fetching the Capacitor CLI and Node 22 into the npx cache (first run only)');
  const fetched = npx('--prefer-offline', ['cap', '--version'], true);
  if (fetched.status === 0) return;
  const output = `${fetched.stdout}${fetched.stderr}`;
  if (NETWORK_ERRORS.test(output)) fail('the npm registry cannot be reached to fetch the Capacitor CLI', REGISTRY_UNREACHABLE);
  fail(`the Capacitor CLI could not be fetched:\n${output}`);
}

function cap(...args: string[]): void {
  const run = npx('--offline', ['cap', ...args]);
  // npm's own warning about the CLI's Node 22 engine is expected: npx runs it under Node 22.
  const errors = (run.stderr ?? '').replace(/^npm warn EBADENGINE.*\n/gm, '');
  if (run.status !== 0) fail(`cap ${args.join(' ')} failed:\n${errors}`);
  process.stderr.write(errors);
}

function edit(path: string, change: (text: string) => string): void {
  const file = resolve(root, path);
  const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

function keepNativeSettings(appId: string): void {
  const { appName } = config;
  const { version } = pkg;
  for (const path of PLUGIN_PATH_FILES) edit(path, (t) => withProjectNodeModules(t, dirname(resolve(root, path)), root));
  edit(ANDROID_IGNORE, (t) => withAndroidIgnore(t));
  edit(ANDROID_MANIFEST, (t) => withAndroidApplication(withAndroidPermissions(t)));
  edit(ANDROID_BACKUP_RULES, () => ANDROID_BACKUP_RULES_XML);
  edit(ANDROID_GRADLE, (t) => withAndroidVersion(withAndroidAppId(t, appId), version));
  edit(ANDROID_STRINGS, (t) => withAndroidStrings(t, appName, appId));
  edit(IOS_PLIST, (t) => withIosDisplayName(withIosPortrait(withIosUsage(t)), appName));
  edit(IOS_PRIVACY_MANIFEST, () => IOS_PRIVACY_MANIFEST_XML);
  edit(IOS_PROJECT, (t) => withIosPrivacyManifest(withIosVersion(withIosDeploymentTarget(withIosAppId(t, appId)), version)));
}

export async function main(argv: string[]): Promise<void> {
  if (!isAppId(config.appId)) fail(`"${config.appId}" is not a reverse-domain app id like com.example.korvane (wrap.config.json or KORVANE_APP_ID)`);
  if (!config.appName.trim()) fail('wrap.config.json names no app (appName)');
  try {
    buildNumber(pkg.version);
  } catch (e) {
    fail(`package.json's version: ${(e as Error).message}`);
  }
  if (!argv.includes('--no-build')) {
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) fail('the web build failed');
  }
  if (!existsSync(resolve(root, 'www/index.html'))) fail('www/ holds no build: run npm run build first');

  ensureCli();
  for (const platform of PLATFORMS) if (!existsSync(resolve(root, platform))) cap('add', platform);
  // Before the sync too: it derives the Swift package's platform from the project's deployment target.
  keepNativeSettings(config.appId);
  cap('sync');
  dropServerCopies();
  keepNativeSettings(config.appId);
  try {
    if (await keepArtwork(root)) console.log('wrap: rendered the icons and splash screens from design/');
  } catch (e) {
    fail(`the icons and splash screens could not be rendered from design/: ${(e as Error).message}`);
  }
  console.log(`wrap: android/ and ios/ are in step with www/ (app id ${config.appId}, version ${pkg.version}, build ${buildNumber(pkg.version)})`);
  if (config.appId !== settings.appId) {
    console.log(`wrap: ${config.appId} is for this run only; wrap.config.json says ${settings.appId}, which npm test expects in android/ and ios/`);
  }
}

/** A server started on www/ leaves its .br/.gz copies there; the app bundle needs only the originals. */
function dropServerCopies(): void {
  for (const copy of WEB_COPIES) {
    const base = resolve(root, copy);
    if (!existsSync(base)) continue;
    for (const file of readdirSync(base, { recursive: true }) as string[]) if (isServerCopy(file)) rmSync(resolve(base, file));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));
