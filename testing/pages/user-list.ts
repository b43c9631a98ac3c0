/*
 * Finds the visit plan's cards for browser tests through locators that are looked up afresh at
 * each use, so they survive re-rendering.
 */
import { expect, Locator, Page } from '@playwright/test';

export class VisitPlanScreen {
  /** One card of the list. */
  static readonly CARD = 'page-user-list .card';
  readonly header: Locator;
  readonly cards: Locator;
  readonly sync: Locator;

  constructor(private readonly page: Page) {
    this.header = page.locator('page-user-list ion-header');
    this.cards = page.locator(VisitPlanScreen.CARD);
    this.sync = page.getByRole('button', { name: 'Sync' });
  }

  /** Waits past the list's "Please wait..." until the cards are shown. */
  async expectLoaded(count?: number): Promise<void> {
    await expect(this.page.locator('page-user-list')).toBeVisible({ timeout: 20_000 });
    await expect(this.page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
    // Without a count an empty list passes too; 0 insists on no cards.
    if (count !== undefined) await expect(this.cards).toHaveCount(count);
  }

  async titles(): Promise<string[]> {
    // allTextContents() does not wait for cards, so expectLoaded() comes first.
    return (await this.cards.locator('.title').allTextContents()).map((t) => t.trim());
  }

  card(name: string): Locator {
    // Matches a case-insensitive substring of the whole card, so open() needs a name only one card
    // contains.
    return this.cards.filter({ hasText: name });
  }

  async open(name: string): Promise<void> {
    await this.card(name).locator('button.open').click();
  }
}
