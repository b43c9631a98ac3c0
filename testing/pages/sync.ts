import { expect, Locator, Page } from '@playwright/test';

/** The sync run as the visit plan offers it: "SYNC", its confirmation, the overlay and the waiting count. */
export class SyncControls {
  readonly sync: Locator;
  readonly dialog: Locator;
  readonly overlay: Locator;
  readonly waiting: Locator;
  readonly messageBoxes: Locator;

  constructor(private readonly page: Page) {
    this.sync = page.locator('page-user-list').getByRole('button', { name: 'Sync' });
    this.dialog = page.locator('ion-alert').filter({ hasText: 'Are you sure you want to sync the data with server ?' });
    this.overlay = page.locator('ion-loading').filter({ hasText: 'Syncing Data' });
    this.waiting = page.locator('page-user-list .waiting');
    this.messageBoxes = page.locator('ion-alert');
  }

  /** Taps "SYNC" and answers the confirmation. */
  async start(answer: 'YES' | 'NO' = 'YES'): Promise<void> {
    await this.sync.click();
    await expect(this.dialog).toBeVisible();
    await this.dialog.getByRole('button', { name: answer }).click();
    await expect(this.dialog).toHaveCount(0);
  }

  /** A whole run: confirmed, the overlay up (after the check that the server answers) and gone again. */
  async run(): Promise<void> {
    await this.start('YES');
    await expect(this.overlay).toHaveCount(1);
    await expect(this.overlay).toHaveCount(0, { timeout: 30_000 });
  }

  async expectWaiting(n: number): Promise<void> {
    await expect(this.waiting).toHaveAccessibleName(`${n} ${n === 1 ? 'record' : 'records'} waiting to sync`, { timeout: 20_000 });
  }

  /** The texts of the message boxes shown now, each closed with OK. */
  async closeMessageBoxes(): Promise<string[]> {
    const texts: string[] = [];
    for (let open = await this.messageBoxes.count(); open > 0; open = await this.messageBoxes.count()) {
      const box = this.messageBoxes.last();
      texts.push((await box.locator('.alert-message').textContent()) ?? '');
      await box.getByRole('button', { name: 'OK' }).click();
      await expect(this.messageBoxes).toHaveCount(open - 1);
    }
    return texts;
  }
}
