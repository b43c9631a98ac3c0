/*
 * Drives the punch-out page: checks whose page is shown and sets the time through the wheel helper
 * shared with the punch-in screen.
 */
import { expect, Locator, Page } from '@playwright/test';
import { pickOnWheels } from './punch-in';

export class PunchOutScreen {
  readonly root: Locator;
  readonly clock: Locator;
  readonly pickTime: Locator;
  readonly punchOut: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('page-punch-out');
    this.clock = this.root.locator('.clock');
    this.pickTime = this.root.locator('button.pick');
    this.punchOut = this.root.getByRole('button', { name: 'Punch out' });
  }

  async expectShown(name: string): Promise<void> {
    await expect(this.root.locator('.name')).toHaveText(name);
  }

  /**
   * The tap comes first because pickOnWheels only waits for an open picker and doesn't open one.
   */
  async pickTimeOf(hour: number, minute: number, half: 'AM' | 'PM'): Promise<void> {
    await this.pickTime.click();
    await pickOnWheels(this.page, hour, minute, half);
  }
}
