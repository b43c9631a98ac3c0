/*
 * Page object for the login form: tests check that it is shown, fill it, sign in, and look up
 * toasts by text through it.
 */
import { expect, Page } from '@playwright/test';

export class LoginScreen {
  constructor(private readonly page: Page) {}

  readonly username = this.page.getByPlaceholder('Username');
  readonly password = this.page.getByPlaceholder('Password');
  readonly signIn = this.page.getByRole('button', { name: 'SIGN IN' });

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

  /**
   * Returns a locator without waiting, so the caller decides whether the toast must appear or be
   * absent.
   */
  toast(text: string) {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
