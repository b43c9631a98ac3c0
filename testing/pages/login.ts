import { expect, Locator, Page } from '@playwright/test';

/** The master data notice's own time on screen (the login screen's timer). */
const MASTER_DATA_OVERLAY_MS = 7000;

export class LoginScreen {
  readonly username: Locator;
  readonly password: Locator;
  readonly signIn: Locator;

  constructor(private readonly page: Page) {
    this.username = page.locator('ion-input[placeholder="Username"] input');
    this.password = page.locator('ion-input[placeholder="Password"] input');
    this.signIn = page.getByRole('button', { name: 'SIGN IN' });
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  }

  async fill(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
  }

  async signInAs(username: string, password: string): Promise<void> {
    await this.fill(username, password);
    await this.signIn.click();
  }

  toast(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}

/**
 * After a sign-in that downloads the master data, its notice stays up 7000 ms and the visit plan reads
 * its list 3000 ms after its "Please wait..." is up: both are the app's own timers, so with the page
 * clock installed before the app loaded, the clock jumps past them.
 */
export async function pastSignInWaits(page: Page): Promise<void> {
  const loading = page.locator('ion-loading');
  await expect(page.locator('page-user-list')).toBeAttached({ timeout: 30_000 });
  await page.clock.fastForward(MASTER_DATA_OVERLAY_MS);
  // The plan's own timer starts only once its overlay is up, which may be after the jump: short jumps
  // until the overlays are gone (short, so that no call still in flight reaches its time limit).
  for (let jumps = 0; ; jumps++) {
    try {
      await expect(loading).toHaveCount(0, { timeout: 500 });
      return;
    } catch (e) {
      if (jumps === 20) throw e;
      await page.clock.fastForward(1000);
    }
  }
}
