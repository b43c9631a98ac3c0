import { expect, Locator, Page } from '@playwright/test';

export class PunchInScreen {
  readonly root: Locator;
  readonly date: Locator;
  readonly clock: Locator;
  readonly pickTime: Locator;
  readonly location: Locator;
  readonly punchIn: Locator;
  readonly weekOff: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('page-punch-in');
    this.date = this.root.locator('.date');
    this.clock = this.root.locator('.clock');
    this.pickTime = this.root.locator('button.pick');
    this.location = this.root.locator('button.location');
    this.punchIn = this.root.getByRole('button', { name: 'Punch in' });
    this.weekOff = this.root.locator('button.week-off');
  }

  async expectShown(name: string): Promise<void> {
    await expect(this.root.locator('.name')).toHaveText(name);
  }

  /**
   * Waits until the dialog has left the page, so that it can't cover what the test taps next.
   */
  async chooseLocation(label: string): Promise<void> {
    await this.location.click();
    const dialog = this.page.locator('ion-alert');
    await dialog.getByRole('radio', { name: label }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  }

  /** Picks a time on the wheels: hour 1-12, minute, AM or PM. */
  async pickTimeOf(hour: number, minute: number, half: 'AM' | 'PM'): Promise<void> {
    await this.pickTime.click();
    await pickOnWheels(this.page, hour, minute, half);
  }
}

export async function pickOnWheels(page: Page, hour: number, minute: number, half: 'AM' | 'PM'): Promise<void> {
  const picker = page.locator('ion-modal.time-picker ion-datetime');
  await expect(picker).toBeVisible();
  const columns = picker.locator('ion-picker-column');
  const option = (column: number, text: string) =>
    columns
      .nth(column)
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^${text}$`) });
  // A wheel takes an option only once it has stopped scrolling; Done reads what the wheels hold. An
  // option the wheel is redrawing (the hours, when the half turns) holds nothing yet.
  const holds = (column: number, text: string) =>
    option(column, text)
      .evaluate(
        (o) => (o.closest('ion-picker-column') as (HTMLElement & { value?: unknown }) | null)?.value === (o as HTMLElement & { value?: unknown }).value,
        undefined,
        { timeout: 5000 },
      )
      .catch(() => false);
  const choose = async (column: number, text: string) => {
    await option(column, text).click();
    await expect.poll(() => holds(column, text)).toBe(true);
  };
  const wanted: [number, string][] = [
    // The hour options follow the half of the day, so that goes first.
    [2, half],
    [0, String(hour % 12 === 0 ? 12 : hour % 12)],
    [1, String(minute).padStart(2, '0')],
  ];
  // An hour tapped while its column still shows the other half's options turns the half back: then again.
  await expect
    .poll(async () => {
      for (const [column, text] of wanted) if (!(await holds(column, text))) await choose(column, text);
      return (await Promise.all(wanted.map(([column, text]) => holds(column, text)))).every(Boolean);
    })
    .toBe(true);
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toBeHidden();
}
