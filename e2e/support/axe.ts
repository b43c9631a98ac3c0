import AxeBuilder from '@axe-core/playwright';
import { expect, Page } from '@playwright/test';

/** Until nothing is fading in or out (spinners run for ever and do not count): half faded, text has no contrast. */
export async function untilStill(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => {
        // The overlays animate inside their own shadow trees, which the document's list does not show.
        const roots: (Document | ShadowRoot)[] = [document];
        for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        const still = roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
        // A toast waiting to come in sits nearly transparent before its animation starts.
        return (
          still &&
          [...document.querySelectorAll('ion-toast')].every((t) => {
            const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
            return !wrapper || getComputedStyle(wrapper).opacity === '1';
          })
        );
      },
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

/** No accessibility violation of any impact, minor included, on what is shown now. */
export async function expectAccessible(page: Page): Promise<void> {
  await untilStill(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found).toEqual([]);
}
