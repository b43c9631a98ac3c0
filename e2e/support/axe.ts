import AxeBuilder from '@axe-core/playwright';
import { expect, Page } from '@playwright/test';

/** No accessibility violation of any impact, minor included, on what is shown now. */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found).toEqual([]);
}
