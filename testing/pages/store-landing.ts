/*
 * Drives the store landing page: checks the name in its title, reads the totals and changes the
 * profile picture through the action sheet and the browser's file chooser.
 */
import { expect, Locator, Page } from '@playwright/test';

export class StoreLandingScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly picture: Locator;
  readonly pictureImage: Locator;
  readonly totals: Locator;
  readonly punchOut: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('page-store-landing');
    this.title = this.root.locator('.title');
    this.picture = this.root.getByRole('button', { name: 'Change profile picture' });
    this.pictureImage = this.picture.locator('img');
    this.totals = this.root.locator('.totals p');
    this.punchOut = this.root.getByRole('button', { name: 'Punch Out' });
  }

  async expectShown(name: string): Promise<void> {
    await expect(this.title).toContainText(name);
  }

  /**
   * Runs of whitespace, line breaks included, become one space, so layout doesn't affect
   * comparisons. Only the start is trimmed; a trailing space stays.
   */
  async figures(): Promise<string[]> {
    return (await this.totals.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trimStart());
  }

  /** "Load from Library" with the given image file. */
  async chooseFromLibrary(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.picture.click();
    const sheet = this.page.locator('ion-action-sheet');
    await expect(sheet.getByText('Select Image Source')).toBeVisible();
    // The wait is set up before the tap and awaited after it, since the chooser event could
    // otherwise fire before anyone listens.
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles(file);
  }
}
