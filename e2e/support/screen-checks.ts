import { expect, Page } from '@playwright/test';
import { expectAccessible, untilStill } from './axe';

/** Every warning, error and uncaught exception the page (or its workers) reports from now on. */
export function consoleProblems(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') seen.push(`${m.type()}: ${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
  return seen;
}

/** The controls shown now that a finger cannot hit reliably: smaller than 44 × 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS = 'button, a[href], input:not([type="hidden"]), ion-button, ion-back-button, ion-item[button], ion-reorder, [role="button"]';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      // The control a finger meets is the outermost one; the toolkit's inner parts sit inside it.
      if (el.parentElement?.closest(CONTROLS)) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      if (box.bottom < 0 || box.top > innerHeight) continue; // scrolled out of a virtual list
      if (box.width < 44 || box.height < 44) {
        // The toolkit's buttons move their name onto the button inside them.
        const name =
          el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return found;
  });
}

/** What every screen and dialog must pass: nothing for axe, every control at least 44 × 44 px. */
export async function expectUsable(page: Page): Promise<void> {
  // A dialog is measured once its entrance has ended: half faded in, its text has no contrast yet.
  for (const wrapper of await page.locator('ion-alert .alert-wrapper').all()) await expect(wrapper).toHaveCSS('opacity', '1');
  // So is anything else still coming or going (a toast fading in, a picker sliding up): no animation
  // that ends (a spinner's never does) is still running.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length),
    )
    .toBe(0);
  // Overlays animate in their own shadow trees too: a popover half scaled in measures small.
  await untilStill(page);
  expect(await smallTargets(page)).toEqual([]);
  await expectAccessible(page);
}
