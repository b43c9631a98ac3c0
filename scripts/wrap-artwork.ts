// The brand's launcher icons and splash screens for both phone projects, rendered from the SVGs in
// design/ by the same headless Chromium that renders the web app's icons (design/render.ts).
// Rendering needs a browser and takes seconds, so the wrap renders only when design/artwork.lock.json
// no longer matches: the artwork changed, or a file was replaced (a platform added afresh brings back
// the template's pictures).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const ANDROID_RES = 'android/app/src/main/res';
export const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const ARTWORK_LOCK = 'design/artwork.lock.json';

export interface Artwork {
  /** Every file that holds this picture. */
  out: string[];
  svg: string;
  width: number;
  height: number;
  /** CSS colour behind the artwork; transparent without. */
  background?: string;
  /** Share of the shorter side the artwork takes, centred (1: all of it). */
  share: number;
  /** Clipped to a circle. */
  round?: boolean;
}

export interface ArtworkLock {
  /** Hash of every picture's page (artwork, size, layout): a change in design/ changes it. */
  source: string;
  files: Record<string, string>;
}

/** Android's densities and their scale against mdpi. */
const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
/** The splash sizes of the platform's own template, portrait. */
const SPLASH_PORTRAIT: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const THEMES = [
  { android: '', ios: '', background: '#ffffff' },
  { android: '-night', ios: '-dark', background: '#101820' },
];
/** The logo's share of a splash screen's shorter side. */
const SPLASH_LOGO = 0.3;
/** iOS fills the screen with the square splash, cutting its sides on a phone: a smaller logo stays whole. */
const IOS_SPLASH_LOGO = 0.2;
const IOS_SPLASH_SIZE = 2732;
const iosSplashNames = (suffix: string) => ['', '-1', '-2'].map((n) => `splash-${IOS_SPLASH_SIZE}x${IOS_SPLASH_SIZE}${suffix}${n}.png`);

/** Every picture both projects carry, one entry per distinct image. */
export function artworkJobs(): Artwork[] {
  const jobs: Artwork[] = [];
  const add = (out: string, job: Omit<Artwork, 'out'>) => {
    const same = jobs.find((j) => JSON.stringify({ ...j, out: [] }) === JSON.stringify({ ...job, out: [] }));
    if (same) same.out.push(out);
    else jobs.push({ out: [out], ...job });
  };
  for (const [density, scale] of DENSITIES) {
    const icon = 48 * scale;
    const layer = 108 * scale;
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    add(`${dir}/ic_launcher.png`, { svg: 'design/logo.svg', width: icon, height: icon, share: 1 });
    add(`${dir}/ic_launcher_round.png`, { svg: 'design/icon-maskable.svg', width: icon, height: icon, share: 1, round: true });
    add(`${dir}/ic_launcher_foreground.png`, { svg: 'design/icon-foreground.svg', width: layer, height: layer, share: 1 });
    add(`${dir}/ic_launcher_background.png`, { svg: 'design/icon-background.svg', width: layer, height: layer, share: 1 });
  }
  for (const theme of THEMES) {
    const splash = { svg: 'design/logo.svg', background: theme.background, share: SPLASH_LOGO };
    add(`${ANDROID_RES}/drawable${theme.android}/splash.png`, { ...splash, width: 480, height: 320 });
    for (const [density] of DENSITIES) {
      const [w, h] = SPLASH_PORTRAIT[density];
      add(`${ANDROID_RES}/drawable-port${theme.android}-${density}/splash.png`, { ...splash, width: w, height: h });
      add(`${ANDROID_RES}/drawable-land${theme.android}-${density}/splash.png`, { ...splash, width: h, height: w });
    }
    for (const name of iosSplashNames(theme.ios)) {
      add(`${IOS_ASSETS}/Splash.imageset/${name}`, { ...splash, share: IOS_SPLASH_LOGO, width: IOS_SPLASH_SIZE, height: IOS_SPLASH_SIZE });
    }
  }
  // The store's icon: opaque and square, iOS rounds the corners itself.
  add(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, { svg: 'design/icon-maskable.svg', width: 1024, height: 1024, share: 1 });
  return jobs;
}

const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

const splashSet = {
  images: THEMES.flatMap((theme) =>
    iosSplashNames(theme.ios).map((filename, i) => ({
      idiom: 'universal',
      filename,
      scale: `${i + 1}x`,
      ...(theme.ios ? { appearances: [{ appearance: 'luminosity', value: 'dark' }] } : {}),
    })),
  ),
  info: { version: 1, author: 'xcode' },
};

/** The text files that point at the pictures. */
export const ARTWORK_TEXT: Record<string, string> = {
  [`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`]: adaptiveIcon,
  [`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher_round.xml`]: adaptiveIcon,
  [`${IOS_ASSETS}/Splash.imageset/Contents.json`]: `${JSON.stringify(splashSet, null, 2)}\n`,
};

/** The template's own icon layers, which the brand's pictures replace. */
const TEMPLATE_LEFTOVERS = [
  `${ANDROID_RES}/drawable-v24/ic_launcher_foreground.xml`,
  `${ANDROID_RES}/drawable/ic_launcher_background.xml`,
  `${ANDROID_RES}/values/ic_launcher_background.xml`,
];

function page(job: Artwork, svg: string): string {
  const side = Math.round(Math.min(job.width, job.height) * job.share);
  const markup = svg.replace(/<svg /, `<svg style="width:${side}px;height:${side}px;display:block" `);
  const clip = job.round ? 'border-radius:50%;overflow:hidden;' : '';
  return (
    `<html><body style="margin:0;width:${job.width}px;height:${job.height}px;display:flex;align-items:center;justify-content:center;` +
    `background:${job.background ?? 'transparent'}"><div style="${clip}width:${side}px;height:${side}px">${markup}</div></body></html>`
  );
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** The lock the pictures rendered from the current design/ would have, without their files' hashes. */
export function artworkSource(root: string): string {
  const pages = artworkJobs().map((job) => ({
    out: job.out,
    width: job.width,
    height: job.height,
    page: page(job, readFileSync(resolve(root, job.svg), 'utf8')),
  }));
  return sha256(JSON.stringify(pages));
}

export function readArtworkLock(root: string): ArtworkLock | null {
  const file = resolve(root, ARTWORK_LOCK);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ArtworkLock) : null;
}

/** Whether every picture is there as last rendered from the current design/. */
export function artworkCurrent(root: string): boolean {
  const lock = readArtworkLock(root);
  if (!lock || lock.source !== artworkSource(root)) return false;
  const outs = artworkJobs().flatMap((j) => j.out);
  if (outs.length !== Object.keys(lock.files).length) return false;
  return outs.every((out) => existsSync(resolve(root, out)) && sha256(readFileSync(resolve(root, out))) === lock.files[out]);
}

async function render(root: string): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { chromiumPath, CHROMIUM_ARGS } = await import('../testing/chromium');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const files: Record<string, string> = {};
  try {
    const tab = await browser.newPage();
    for (const job of artworkJobs()) {
      await tab.setViewportSize({ width: job.width, height: job.height });
      await tab.setContent(page(job, readFileSync(resolve(root, job.svg), 'utf8')));
      const png = await tab.screenshot({ omitBackground: job.background === undefined });
      for (const out of job.out) {
        mkdirSync(dirname(resolve(root, out)), { recursive: true });
        writeFileSync(resolve(root, out), png);
        files[out] = sha256(png);
      }
    }
  } finally {
    await browser.close();
  }
  const lock: ArtworkLock = { source: artworkSource(root), files };
  writeFileSync(resolve(root, ARTWORK_LOCK), `${JSON.stringify(lock, null, 2)}\n`);
}

/** Brings both projects' icons and splash screens in step with design/; true when it had to render them. */
export async function keepArtwork(root: string): Promise<boolean> {
  for (const [path, text] of Object.entries(ARTWORK_TEXT)) {
    const file = resolve(root, path);
    mkdirSync(dirname(file), { recursive: true });
    if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
  }
  for (const path of TEMPLATE_LEFTOVERS) rmSync(resolve(root, path), { force: true });
  if (artworkCurrent(root)) return false;
  await render(root);
  return true;
}
