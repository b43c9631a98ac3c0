import { expect, Locator, Page } from '@playwright/test';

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
