/*
 * Checks when each step of a sync run starts and that failures do not break the chain, on a fake
 * clock. `scripted` builds stub downloads, uploads and screen calls that write `name@ms` into one
 * shared log; a test then starts `syncdata`, moves the clock and compares the log. The fake timers
 * must be in place before `scripted` is called, because it takes its zero point from `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRun, SyncRunDownloads } from './sync-run';
import type { UploadOperations } from './uploads';

type Step = keyof SyncRunDownloads | keyof UploadOperations;

/** Every step records when it starts and ends; each takes `latency` ms and may fail. */
function scripted(latency: Partial<Record<Step, number>>, fail = false) {
  const log: string[] = [];
  const t0 = Date.now();
  // The entry is written before the wait, so the times in the log are start times. A failing step
  // rejects only after its latency, which lets a failure hold up the next step just as long as a
  // success would.
  const op = (name: Step) => async () => {
    log.push(`${name}@${Date.now() - t0}`);
    await new Promise((resolve) => setTimeout(resolve, latency[name] ?? 100));
    if (fail) throw new Error(`${name} failed`);
  };
  const downloads: SyncRunDownloads = {
    get_ba_users_list: op('get_ba_users_list'),
    get_deleted_ba: op('get_deleted_ba'),
    get_promoter_location: op('get_promoter_location'),
    get_store_stocks: op('get_store_stocks'),
    get_category_web: op('get_category_web'),
    get_location_web: op('get_location_web'),
    get_product_list: op('get_product_list'),
    get_target: op('get_target'),
  };
  const uploads: UploadOperations = {
    create_attendance: op('create_attendance'),
    update_att: op('update_att'),
    create_invoiced_stocks: op('create_invoiced_stocks'),
    create_promoter_stocksellout: op('create_promoter_stocksellout'),
  };
  const screen = {
    reloadVisitPlan: () => void log.push(`reload@${Date.now() - t0}`),
    dismissOverlay: () => void log.push(`overlay gone@${Date.now() - t0}`),
  };
  return { log, run: new SyncRun(downloads, uploads), screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sync run', () => {
  it('chains the steps and timers: a and b at once, c at 4000 ms, e and f after a, g after f, h 2000 ms after a, then i, j, the overlay and k', async () => {
    const t = scripted({ get_ba_users_list: 300, create_invoiced_stocks: 500 });
    const progress = t.run.syncdata(t.screen);
    await vi.advanceTimersByTimeAsync(10_000);
    await progress.uploadsEnded;
    // The promoter list ends at 300, so the receipts start then and the sell-out at 300 + 500 =
    // 800. The own location waits until 300 + 2000 = 2300, and two more downloads at the default
    // 100 ms bring the overlay to 2600.
    expect(t.log).toEqual([
      'get_ba_users_list@0',
      'create_attendance@0',
      'get_deleted_ba@300',
      'create_invoiced_stocks@300',
      'reload@400',
      'create_promoter_stocksellout@800',
      'get_promoter_location@2300',
      'get_store_stocks@2400',
      'get_category_web@2500',
      'overlay gone@2600',
      'get_location_web@2600',
      'get_product_list@2600',
      'get_target@2600',
      'update_att@4000',
    ]);
  });

  it('every step failing: the chain goes on, the overlay goes after the category download, and the uploads end', async () => {
    const t = scripted({}, true);
    const progress = t.run.syncdata(t.screen);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(progress.overlayDismissed).resolves.toBeUndefined();
    await expect(progress.uploadsEnded).resolves.toBeUndefined();
    expect(t.log.filter((l) => /^(reload|overlay gone|get_target|update_att|create_promoter_stocksellout)@/.test(l))).toHaveLength(5);
    // At 100 ms a step the category download starts at 100 + 2000 + 100 + 100 = 2300, and its
    // failure at 2400 releases the overlay.
    expect(t.log.indexOf('overlay gone@2400')).toBeGreaterThan(t.log.indexOf('get_category_web@2300'));
  });

  it('the punch-outs wait 4000 ms after the punch-ins start, whatever the promoter download does', async () => {
    // At 4000 ms the promoter download is still in flight, so nothing chained to it may be in the
    // log.
    const t = scripted({ get_ba_users_list: 60_000 });
    void t.run.syncdata(t.screen);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.log).toEqual(['get_ba_users_list@0', 'create_attendance@0', 'update_att@4000']);
  });
});
