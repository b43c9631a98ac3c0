/*
 * Tests the manager's web console in a browser, against a test server started anew for each test.
 * The tests sign in, switch between the views, set filters and compare the table with what was
 * uploaded, with the downloaded CSV or with the expected order. parseCsv and tableText bring the
 * file and the screen into the same form, rows of strings, so one comparison covers header and
 * body. Table reads do not retry, so a check that does retry, such as one on aria-sort or a row
 * count, has to come before them.
 */
import { expect, type Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from '../testing/server';
import { expectAccessible } from './support/axe';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, where toISOString would give the UTC day and could be one off
 * around midnight. getMonth counts from 0, so month 2 on day 4 is written 03-04.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** RFC 4180 fields, quotes and all. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one quote character, and the extra step skips its
      // second half. This test must come before the one for a closing quote, or the pair would end
      // the field.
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
      // The line end closes the last field as well as the row, since no comma follows that field.
      // A lone CR or LF falls through and stays in the field's text.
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
  // The sort arrow is part of the heading on screen but not of the CSV, so it is removed before
  // the two are compared. Footer cells are left out.
  const header = await page.locator('kc-report-table thead th').allInnerTexts();
  const rows = await page
    .locator('kc-report-table tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  return [header.map((h) => h.replace(/[▲▼]/g, '').trim()), ...rows];
}

/** Picks an option of a select list (a dialog), checking the open list for accessibility first. */
async function choose(page: Page, label: string, option: string, check = false): Promise<void> {
  // Finds the select by any text inside it. Waiting at the end for the dialog to disappear lets
  // two choices follow each other without the second one matching the first one's list.
  await page.locator('ion-select').filter({ hasText: label }).click();
  const list = page.locator('ion-alert');
  await list.getByRole('radio', { name: option }).click();
  if (check) await expectAccessible(page);
  await list.getByRole('button', { name: 'OK' }).click();
  await expect(list).toHaveCount(0);
}

/**
 * Waits for a first table row and not just for the page, so callers can filter and read at once.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.locator('ion-input').filter({ hasText: 'Username' }).locator('input').fill('demomanager');
  await page.locator('ion-input').filter({ hasText: 'Password' }).locator('input').fill(server.managerPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('kc-report-table tbody tr').first()).toBeVisible();
}

/**
 * Goes back in steps of 24 hours and then takes the local day, in the form that the date fields
 * accept.
 */
const back = (days: number) => dayText(new Date(Date.now() - days * 24 * 60 * 60 * 1000));

/** Visible controls smaller than a finger's 44 × 44 px, shadow trees included. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    // querySelectorAll does not look into shadow trees, so their roots are gathered first. The
    // loop reads the length anew each time, and roots added on the way are searched too, which
    // reaches nested components.
    for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const small: string[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll('button, a[href], input, [role=button], [role=radio]')) {
        const r = el.getBoundingClientRect();
        // Controls without size or made invisible cannot be tapped, so they do not count as too
        // small.
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        // One short side is enough: a button of 60 × 32 px is reported as BUTTON, its text and
        // 60x32, which makes a failed comparison readable.
        if (r.width < 44 || r.height < 44)
          small.push(`${el.tagName} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer();
});
// Returns the promise of stop, so the runner waits for the server to end before the next test
// starts another one.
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
  // The wrong password comes first, to see the message. The username stays filled in, so the
  // second attempt replaces the password alone.
  await page.locator('ion-input').filter({ hasText: 'Password' }).locator('input').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect username or password');
  await page.locator('ion-input').filter({ hasText: 'Password' }).locator('input').fill(server.managerPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();

  const aisha = page.locator('kc-report-table tbody tr').filter({ hasText: 'Aisha Patel' });
  await expect(aisha).toContainText('09:15');
  await expect(aisha).toContainText('On time');
  // The label turns the sign into a direction, so -2.2426 reads 2.2426 W, while the link keeps the
  // signed number for the map.
  await expect(aisha.getByRole('link', { name: '53.4808 N, 2.2426 W' })).toHaveAttribute('href', /mlat=53\.4808&mlon=-2\.2426/);
  // Someone without a punch-in may read either way, so both texts are accepted.
  await expect(page.locator('kc-report-table tbody tr').filter({ hasText: 'Tom Gallagher' })).toContainText(/Missing|Not in yet/);
  await expectAccessible(page);

  // Yesterday the other teams' phones recorded their day; one trainer's team only.
  const yesterday = back(1);
  await page.locator('ion-input').filter({ hasText: 'From' }).locator('input').fill(yesterday);
  await page.locator('ion-input').filter({ hasText: 'To' }).locator('input').fill(yesterday);
  // Waits until the rows of the chosen day have arrived before the next filter is set.
  await expect(page.locator('kc-report-table tbody tr').first()).toContainText(yesterday);
  await choose(page, 'Trainer', 'Priya Shah', true);
  await expect(page.locator('kc-report-table tbody tr').filter({ hasNotText: 'Priya Shah' })).toHaveCount(0);
  // The check before this one would also pass on an empty table; the count of 4 proves that the
  // trainer's team is really listed.
  await expect(page.locator('kc-report-table tbody tr')).toHaveCount(4);
  await expect(
    page
      .locator('kc-report-table tbody td[data-status]')
      .filter({ hasText: /On time|Late|Week off/ })
      .first(),
  ).toBeVisible();

  // The wait is registered before the click, because a download that started first would be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Download CSV').click()]);
  expect(download.suggestedFilename()).toBe(`attendance-${yesterday}.csv`);
  const csv = readFileSync(await download.path(), 'utf8');
  // The file opens with a byte order mark, which reading as utf8 keeps as the first character. It
  // is cut off below, or it would become part of the first heading.
  expect(csv.startsWith('\uFEFF')).toBe(true);
  expect(parseCsv(csv.slice(1))).toEqual(await tableText(page));

  // Sorted on the server: by name, then back.
  await page.getByRole('button', { name: 'Name' }).click();
  // The attribute is awaited first, because tableText reads the rows once, as they are.
  await expect(page.getByRole('columnheader', { name: 'Name' })).toHaveAttribute('aria-sort', 'ascending');
  const names = (await tableText(page)).slice(1).map((r) => r[2]);
  // sort changes the array it is called on, so a copy is sorted. Without the copy the list would
  // be compared with itself and always match.
  expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));

  await page.locator('ion-segment-button[value=sales]').click();
  await expect(page.getByRole('columnheader', { name: 'Value' })).toHaveAttribute('aria-sort', 'descending');
  await expect(page.locator('kc-report-table tbody tr').first()).toContainText('Brightline');
  await expectAccessible(page);

  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator('ion-segment-button[value=field]').click();
  await expect(page.locator('kc-report-table tbody tr').filter({ hasText: 'Daniel Okafor' })).toContainText('v1.2');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // A reload drops the page's own state, so a session that was still alive would show the table
  // again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test("targets, trends, the day's map, low stock and the flags on the demo data, as a sales manager reads them", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  const table = page.locator('kc-report-table');

  // Five days of the other teams: two of each flagged kind.
  await page.locator('ion-input').filter({ hasText: 'From' }).locator('input').fill(back(5));
  await choose(page, 'Flags', 'Any flag');
  // Four kinds of flag with two rows each make the 8 rows. The loop then checks both the legend's
  // number and the table cells for each kind.
  await expect(table.getByText(/Rows 1 to 8 of 8/)).toBeVisible();
  for (const flag of ['Out before in', 'No punch-out', 'Other store', 'Week off with sales']) {
    await expect(table.getByRole('list', { name: 'Rows by flag' }).getByText(flag)).toContainText('2');
    await expect(table.locator('tbody td', { hasText: flag })).toHaveCount(2);
  }
  await expect(table.locator('tbody tr').filter({ hasText: 'Hannah Walsh' })).toContainText('Brightline Electronics - Market Street');
  // All thirteen columns, the flags among them, without scrolling sideways.
  const scroll = table.locator('.scroll');
  // Content wider than its box would give a positive difference; 0 means that nothing is hidden to
  // the side.
  expect(await scroll.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  await expect(table.getByRole('columnheader', { name: 'Flags' })).toBeInViewport();
  const [flagged] = await Promise.all([page.waitForEvent('download'), page.getByText('Download CSV').click()]);
  expect(parseCsv(readFileSync(await flagged.path(), 'utf8').slice(1))).toEqual(await tableText(page));

  // Targets: the furthest behind first, the CSV as the table.
  await page.locator('ion-segment-button[value=targets]').click();
  await expect(page.getByRole('columnheader', { name: 'Achieved %' })).toHaveAttribute('aria-sort', 'ascending');
  const percents = (await tableText(page)).slice(1).map((r) => Number(r[8]));
  // Compares as numbers: the default sort goes by text and would put 100 before 20.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  const [targets] = await Promise.all([page.waitForEvent('download'), page.getByText('Download CSV').click()]);
  expect(parseCsv(readFileSync(await targets.path(), 'utf8').slice(1))).toEqual(await tableText(page));
  await expectAccessible(page);

  // Trends: the chart draws the rows the table lists.
  await page.locator('ion-segment-button[value=sales]').click();
  await page.locator('ion-segment-button[value=trends]').click();
  await page.locator('ion-input').filter({ hasText: 'From' }).locator('input').fill(back(6));
  await expect(page.locator('kc-trend-chart canvas')).toBeVisible();
  // Six days back up to today, both ends included, gives 7 rows, one per day.
  await expect(table.locator('tbody tr')).toHaveCount(7);
  const sums = await table.locator('tfoot td').allInnerTexts();
  // The chart's label has to repeat the totals of the table's footer, which ties the drawing to
  // the same rows without reading pixels.
  await expect(page.locator('kc-trend-chart [role=img]')).toHaveAttribute('aria-label', new RegExp(`: ${sums[1]} units, value ${sums[2]};`));
  await expectAccessible(page);

  await page.locator('ion-segment-button[value=low_stock]').click();
  await expect(page.getByRole('columnheader', { name: 'Last receipt' })).toBeVisible();
  const units = (await tableText(page)).slice(1).map((r) => Number(r[5]));
  // every is true for an empty list, so the list must be shown to have rows before the limit of 2
  // means anything.
  expect(units.length).toBeGreaterThan(0);
  expect(units.every((u) => u <= 2)).toBe(true);

  // The day on the map: a marker per store, its popup names who came and when; no tiles here.
  await page.locator('ion-segment-button[value=map]').click();
  await page.locator('ion-input').filter({ hasText: 'Date' }).locator('input').fill(back(1));
  const stores = page.locator('kc-map ul.stores > li');
  await expect(page.locator('kc-map .summary')).toContainText(`stores on ${back(1)}`);
  // Retries until the punch-ins of the chosen day are in, so that the counts below, which are read
  // once, see the finished list.
  await expect(stores.first()).not.toHaveText(/No punch-ins/);
  expect(await stores.count()).toBeGreaterThan(1);
  await expect(page.locator('.kc-marker')).toHaveCount(await stores.count());
  // The name has to match from start to end and allows for one or several, as in '1 punch-in' and
  // '3 punch-ins'.
  await page.getByRole('button', { name: /^Brightline Electronics - Market Street: \d+ punch-ins?$/ }).click();
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toContainText('Hannah Walsh (Promoter): in ');
  await expect(popup).toContainText('Other store');
  await expect(page.locator('.leaflet-tile')).toHaveCount(0);
  await expectAccessible(page);
});

test('a city narrows the stores offered and lets go of a store in another city', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  // Each select found by its first choice: other lists name stores too ("Other store").
  const store = page.locator('ion-select').filter({ hasText: 'All stores' });
  // Reads the component's value property, which holds the store's id as text and not the name on
  // screen. It is polled because the value changes after the dialog closes.
  const chosenStore = () => store.evaluate((e) => (e as unknown as { value: unknown }).value);
  await choose(page, 'All stores', 'Brightline Electronics - Briggate');
  await expect.poll(chosenStore).toBe('102');
  // The chosen store is not in Manchester, so it has to be dropped; kept, it would filter for a
  // store that the list no longer offers.
  await choose(page, 'All cities', 'Manchester');
  await expect.poll(chosenStore).toBe('');
  await store.click();
  // Given a list, toHaveText checks number and order as well, so a store of another city would
  // fail here.
  await expect(page.locator('ion-alert').getByRole('radio')).toHaveText(['All stores', 'Brightline Electronics - Market Street']);
});

test('on a phone every figure shows without scrolling sideways and every control takes a finger', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  for (const view of ['today', 'targets', 'sales', 'map', 'field']) {
    await page.locator(`ion-segment-button[value=${view}]`).click();
    // The map view has no such table cells to wait for, so it goes straight to the measurements.
    if (view !== 'map') await expect(page.locator('kc-report-table tbody td').first()).toBeVisible();
    // Gathers the text of cells and sort buttons whose right edge lies beyond the window, so a
    // failure names what is cut off; view tells on which tab.
    const outside = await page
      .locator('kc-report-table tbody td, kc-report-table thead button')
      .evaluateAll((cells) => cells.filter((c) => c.getBoundingClientRect().right > window.innerWidth).map((c) => c.textContent?.trim()));
    expect(outside, view).toEqual([]);
    expect(await smallControls(page), view).toEqual([]);
    await expectAccessible(page);
  }
  // An open select list too.
  await page.locator('ion-segment-button[value=today]').click();
  await page.locator('ion-select').filter({ hasText: 'Flags' }).click();
  await expect(page.locator('ion-alert').getByRole('radio', { name: 'Any flag' })).toBeVisible();
  // Measured once it has come in (it grows into place).
  await expectAccessible(page);
  expect(await smallControls(page)).toEqual([]);
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a sign-out that fails says so and keeps the manager signed in until the server ended the session', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  // Aborting the request looks to the page like a lost connection: the server never hears of the
  // sign-out and the session stays alive.
  await page.route('**/korvane/console/sign-out', (route) => route.abort());
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('ion-toast')).toContainText('Not signed out: The server cannot be reached');
  await expect(page.locator('kc-report-table tbody tr').first()).toBeVisible();
  // With the route removed, the same button reaches the server. Only then may the sign-in form
  // appear, and it must still be there after a reload.
  await page.unroute('**/korvane/console/sign-out');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});
