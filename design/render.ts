// Renders the SVG artwork into the PNG assets the app ships: `npx tsx design/render.ts`.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumPath, CHROMIUM_ARGS } from '../testing/chromium';

/**
 * The paths are relative to the working directory, so the script has to run from the project root.
 * One size serves as width and height, which makes each output square.
 */
const jobs: [svg: string, out: string, size: number][] = [
  ['design/logo.svg', 'src/assets/imgs/logo.png', 256],
  ['design/logo.svg', 'src/assets/icon/icon-192.png', 192],
  ['design/logo.svg', 'src/assets/icon/icon-512.png', 512],
  ['design/icon-maskable.svg', 'src/assets/icon/maskable-192.png', 192],
  ['design/icon-maskable.svg', 'src/assets/icon/maskable-512.png', 512],
  ['design/icon-maskable.svg', 'src/assets/icon/apple-touch-icon.png', 180],
  ['design/avatar.svg', 'src/assets/imgs/avatar.png', 256],
  ['design/punch-in.svg', 'src/assets/imgs/ic_punchin.png', 296],
  ['design/punch-out.svg', 'src/assets/imgs/ic_punchout.png', 296],
  ['design/stock-on-hand.svg', 'src/assets/imgs/ic_stockonhand.png', 192],
  ['design/receipt.svg', 'src/assets/imgs/ic_specialrequest.png', 192],
  ['design/landing-punch-out.svg', 'src/assets/imgs/ic_tme_final_comment.png', 192],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
for (const [svg, out, size] of jobs) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The inline style outranks the artwork's own width and height attributes, so the drawing fills
  // the viewport, and display:block avoids the gap below an inline element. The opening tag must
  // be followed by a space to match.
  const markup = readFileSync(svg, 'utf8').replace(/<svg /, `<svg style="width:${size}px;height:${size}px;display:block" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
  // Together with the transparent body this keeps uncovered areas transparent instead of white.
  await page.screenshot({ path: out, omitBackground: true });
  await page.close();
}
await browser.close();
