import { expect, Locator, Page } from '@playwright/test';

export class ReceiptScreen {
  readonly root: Locator;
  readonly rows: Locator;
  readonly search: Locator;
  readonly filter: Locator;
  readonly save: Locator;
  readonly date: Locator;
  readonly invoice: Locator;
  readonly picker: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('page-invoiced-stocks');
    this.rows = this.root.locator('.row');
    this.search = this.root.locator('ion-searchbar input');
    this.filter = this.root.getByRole('button', { name: 'Filter by category' });
    this.save = this.root.getByRole('button', { name: 'Save' });
    this.date = this.root.locator('button.date');
    this.invoice = this.root.getByRole('textbox', { name: 'Invoice number' });
    this.picker = page.locator('ion-modal.date-picker ion-datetime');
  }

  async expectLoaded(): Promise<void> {
    await expect(this.root.getByRole('heading', { name: /RECEIPT/ })).toBeVisible();
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }

  batch(model: string): Locator {
    return this.root.getByRole('textbox', { name: `${model}, batch number`, exact: true });
  }

  quantity(model: string): Locator {
    return this.root.getByRole('textbox', { name: `${model}, new stock`, exact: true });
  }

  async names(): Promise<string[]> {
    return (await this.rows.locator('.name').allTextContents()).map((t) => t.trim());
  }

  /** Picks a day of the month the picker opens at (the current one) on the day wheel. */
  async pickDay(day: number): Promise<void> {
    await this.date.click();
    await expect(this.picker).toBeVisible();
    // The day wheel: numbers, but no year (the picker ends at today, so the month may not reach 28).
    const choice = (text: RegExp) => this.page.locator('ion-picker-column-option', { hasText: text });
    const wheel = this.picker.locator('ion-picker-column').filter({ has: choice(/^1$/), hasNot: choice(/^\d{4}$/) });
    const option = wheel.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^${day}$`) });
    // The wheel scrolls to the option and takes its value once it has stopped there; Done reads the wheel's value.
    // A tap while the wheel still settles from opening can land it elsewhere: tap again until it holds.
    const held = () =>
      option.evaluate((o) => (o.closest('ion-picker-column') as HTMLElement & { value?: unknown }).value === (o as HTMLElement & { value?: unknown }).value);
    await expect(async () => {
      await option.click();
      await expect(option).toHaveClass(/option-active/, { timeout: 2000 });
      await expect.poll(held, { timeout: 2000 }).toBe(true);
    }).toPass({ timeout: 15_000 });
    await this.picker.getByRole('button', { name: 'Done' }).click();
    await expect(this.picker).toBeHidden();
  }
}
