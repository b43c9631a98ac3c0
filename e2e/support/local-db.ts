import type { Page } from '@playwright/test';

type Held = { __localDb?: Worker };

/**
 * Lets a test read the app's own database: the page's database worker is kept when it is
 * created, so a test can ask it for rows beside the app. Call before the first navigation.
 */
export async function keepLocalDb(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        (window as unknown as Held).__localDb = this;
      }
    };
  });
}

/** Rows of one statement on the app's database, run in turn with the app's own statements. */
export function localRows<T = Record<string, unknown>>(page: Page, sql: string, params: unknown[] = []): Promise<T[]> {
  return page.evaluate(
    ([sql, params]) =>
      new Promise<T[]>((resolve, reject) => {
        const worker = (window as unknown as Held).__localDb;
        if (!worker) return reject(new Error('the database worker was not kept: call keepLocalDb first'));
        // The app numbers its requests from 1 upwards; a negative id is never one of its own.
        const id = -1 - Math.floor(Math.random() * 1e9);
        const answer = ({ data }: MessageEvent<{ id?: number; ok?: boolean; result?: unknown; error?: { message?: string } } | null>) => {
          if (data?.id !== id) return;
          worker.removeEventListener('message', answer);
          if (data.ok) resolve(data.result as T[]);
          else reject(new Error(data.error?.message ?? 'query failed'));
        };
        worker.addEventListener('message', answer);
        worker.postMessage({ id, op: 'run', sql, params });
      }),
    [sql, params] as const,
  );
}
