/*
 * Follows a manager through the console, from a phone's upload just before sign-in to the
 * sign-out. The upload goes straight to the web service with fetch, and the page must then show
 * it. The CSV check rests on two helpers that give the same shape, rows of cell texts with the
 * header first: parseCsv from the downloaded file and tableText from the table on screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from '../testing/server';
import { expectAccessible } from './support/axe';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local date parts, since toISOString would give the UTC day, which can differ near midnight.
 * Months count from 0, so March is 2 and becomes 03.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** RFC 4180 fields, quotes and all. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // Inside quotes, commas and line breaks are ordinary text: a,"b,c" followed by a line end gives
  // the two fields a and b,c.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and the extra step skips its
      // second half. This has to be tested before the closing quote, which starts with the same
      // character.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A row is stored only when its CRLF is reached, so the text must end with one for the last
      // row to count.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

/** What the console's table shows: its header and every row's cell texts. */
async function tableText(page: Page): Promise<string[][]> {
  const header = await page.locator('kc-report-table thead th').allInnerTexts();
  // Reads the rows in a single call into the page, so the table cannot change between one row and
  // the next.
  const rows = await page
    .locator('kc-report-table tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  // The sort arrows are decoration on the screen and are not in the CSV, so they are removed from
  // the header.
  return [header.map((h) => h.replace(/[▲▼]/g, '').trim()), ...rows];
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator('ion-select').filter({ hasText: label }).click();
  await page.locator('ion-popover ion-radio').filter({ hasText: option }).click();
  // Waits until the popover is gone, as it would catch the next click.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer();
});
test.afterEach(() => server.stop());

test('a manager signs in, sees what a phone uploaded a moment before, filters, and downloads the table as CSV', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // The demo trainer's phone sends a punch-in as its sync run would.
  const ws = (method: string, body: object, token?: string) =>
    fetch(`${server.url}/korvane/mobile/webservice?method=${method}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    }).then((r) => r.json() as Promise<{ code: number; token?: string }>);
  // Signs in as a phone does. The token it gets back authorises the upload that follows.
  const { token } = await ws('get_validate_user', { username: 'demotrainer', password: server.password, role: 2, app_version: 'v1.2' });
  const today = dayText(new Date());
  const uploaded = await ws(
    'create_attendance',
    {
      location_id: '101',
      user_id: 2001,
      type: 1,
      punch_in: `${today} 09:15:00`,
      status: 0,
      week_off: 0,
      local_attendance_id: Date.now(),
      lat_val: '53.4808',
      long_val: '-2.2426',
      created_by: '1001',
    },
    token,
  );
  expect(uploaded.code).toBe(1);

  await page.goto(`${server.url}/console/`);
  await expect(page.getByRole('heading', { name: 'Korvane Console' })).toBeVisible();
  await expectAccessible(page);
  await page.locator('ion-input').filter({ hasText: 'Username' }).locator('input').fill('demomanager');
  await page.locator('ion-input').filter({ hasText: 'Password' }).locator('input').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect username or password');
  // The user name stays from the refused attempt, so only the password is replaced.
  await page.locator('ion-input').filter({ hasText: 'Password' }).locator('input').fill(server.managerPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();

  const aisha = page.locator('kc-report-table tbody tr').filter({ hasText: 'Aisha Patel' });
  await expect(aisha).toContainText('09:15');
  await expect(aisha).toContainText('On time');
  // The longitude -2.2426 reads as 2.2426 W in the text but keeps its sign in the link.
  await expect(aisha.getByRole('link', { name: '53.4808 N, 2.2426 W' })).toHaveAttribute('href', /mlat=53\.4808&mlon=-2\.2426/);
  await expect(page.locator('kc-report-table tbody tr').filter({ hasText: 'Tom Gallagher' })).toContainText(/Missing|Not in yet/);
  await expectAccessible(page);

  // Yesterday the other teams' phones recorded their day; one trainer's team only.
  const yesterday = dayText(new Date(Date.now() - 24 * 60 * 60 * 1000));
  await page.locator('ion-input').filter({ hasText: 'Date' }).locator('input').fill(yesterday);
  // Waits for rows of the new date, so the trainer filter is not applied to the old table.
  await expect(page.locator('kc-report-table tbody tr').first()).toContainText(yesterday);
  await choose(page, 'Trainer', 'Priya Shah');
  await expect(page.locator('kc-report-table tbody tr').filter({ hasNotText: 'Priya Shah' })).toHaveCount(0);
  // The check before it would also pass on an empty table; the count rules that out.
  await expect(page.locator('kc-report-table tbody tr')).toHaveCount(4);
  await expect(
    page
      .locator('kc-report-table tbody td[data-status]')
      .filter({ hasText: /On time|Late|Week off/ })
      .first(),
  ).toBeVisible();

  // Starts listening for the download before the click, so a quick one is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Download CSV').click()]);
  expect(download.suggestedFilename()).toBe(`attendance-${yesterday}.csv`);
  const csv = readFileSync(await download.path(), 'utf8');
  expect(csv.startsWith('\uFEFF')).toBe(true);
  // The file opens with a byte order mark, which is cut off here because it would otherwise stick
  // to the first header cell.
  expect(parseCsv(csv.slice(1))).toEqual(await tableText(page));

  // Sorted on the server: by name, then back.
  await page.getByRole('button', { name: 'Name' }).click();
  await expect(page.getByRole('columnheader', { name: 'Name' })).toHaveAttribute('aria-sort', 'ascending');
  // Drops the header row and takes the third column, the name. The sorted copy below leaves this
  // order untouched for the comparison.
  const names = (await tableText(page)).slice(1).map((r) => r[2]);
  expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));

  await page.locator('ion-segment-button[value=sales]').click();
  // The sales table comes sorted by value, highest first, without a click on its header.
  await expect(page.getByRole('columnheader', { name: 'Value' })).toHaveAttribute('aria-sort', 'descending');
  await expect(page.locator('kc-report-table tbody tr').first()).toContainText('Brightline');
  await expectAccessible(page);

  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator('ion-segment-button[value=field]').click();
  await expect(page.locator('kc-report-table tbody tr').filter({ hasText: 'Daniel Okafor' })).toContainText('v1.2');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The reload shows that the sign-out ended the session itself and did not just change the
  // screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});
