/*
 * Drives the promoter's stock-on-hand page through Playwright locators, which look elements up
 * anew at each use, so they can be built before the page exists. Reads and edits go through the
 * row list and its sellout boxes. Call expectLoaded first, because shown reads the rows as they
 * are at that moment.
 */
import { expect, Locator, Page } from '@playwright/test';

export class StockOnHandScreen {
  readonly root: Locator;
  readonly rows: Locator;
  readonly search: Locator;
  /** The search box's own clear button. */
  readonly clearSearch: Locator;
  readonly filter: Locator;
  readonly save: Locator;
  readonly back: Locator;
  readonly total: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('page-stock-on-hand-promoter');
    this.rows = this.root.locator('.row');
    this.search = this.root.locator('ion-searchbar input');
    this.clearSearch = this.root.locator('ion-searchbar').getByRole('button', { name: 'reset' });
    this.filter = this.root.getByRole('button', { name: 'Filter by category' });
    this.save = this.root.getByRole('button', { name: 'Save' });
    this.back = this.root.getByRole('button', { name: 'Back' });
    this.total = this.root.locator('.total');
  }

  async expectLoaded(): Promise<void> {
    await expect(this.root.getByRole('heading', { name: /Stock in Hand/ })).toBeVisible();
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }

  entry(model: string, batch: string): Locator {
    // Without exact, names match as substrings in any letter case, so model "X1" would also find
    // "MAX1".
    return this.root.getByRole('textbox', { name: `${model}, batch ${batch}, sellout`, exact: true });
  }

  /** Each shown row as "name | batch | in hand | price | entry". */
  async shown(): Promise<string[]> {
    // Runs inside the page in one pass without waiting for rows; no rows gives an empty array.
    return this.rows.evaluateAll((rows) =>
      rows.map((r) => {
        const text = (s: string) => r.querySelector(s)?.textContent?.trim() ?? '';
        const input = r.querySelector('input') as HTMLInputElement;
        // A locked box holding 3 ends its row with "3 (disabled)"; a missing cell gives an empty
        // text.
        return [text('.name'), text('.batch'), text('.sih'), text('.mrp'), input.value + (input.disabled ? ' (disabled)' : '')].join(' | ');
      }),
    );
  }

  async enter(model: string, batch: string, value: string): Promise<void> {
    const box = this.entry(model, batch);
    await box.click();
    await box.fill(value);
  }

  async searchFor(text: string): Promise<void> {
    await this.search.fill(text);
  }

  /** Opens the filter, ticks exactly `categories`, confirms. */
  async filterBy(categories: string[]): Promise<void> {
    await this.filter.click();
    const dialog = this.page.locator('ion-alert');
    await expect(dialog.getByText('Choose a Category')).toBeVisible();
    // all() does not wait for elements, hence the visibility check before it.
    for (const box of await dialog.getByRole('checkbox').all()) {
      const name = (await box.textContent())?.trim() ?? '';
      // Clicks only where the current tick differs from the wanted one: a ticked box not in
      // categories is cleared, a ticked one in it stays.
      if (((await box.getAttribute('aria-checked')) === 'true') !== categories.includes(name)) await box.click();
    }
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog.getByText('Choose a Category')).toHaveCount(0);
  }
}
