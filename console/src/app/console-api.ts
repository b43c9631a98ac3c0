import { Injectable, signal } from '@angular/core';
import type { FilterChoices, ManagerInfo, MapStore, ReportName, ReportPage, Row } from '../../../contracts/console-api';

const BASE = '/korvane/console';

export type Query = Record<string, string>;

/** A reply other than 2xx, with the server's message. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The console's one call helper. The session is an HttpOnly cookie the browser sends by itself:
 * no script here can read it, so a script injected into the page could not carry it off.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  /** The signed-in manager; null before sign-in or after the session ended. */
  readonly manager = signal<ManagerInfo | null>(null);
  /** Set when the server ended the session (sign-out elsewhere, 12 hours idle, account changed). */
  readonly ended = signal(false);
  readonly choices = signal<FilterChoices>({ cities: [], stores: [], trainers: [], promoters: [], categories: [], mapTiles: null });

  private async call<T>(path: string, init: RequestInit = {}): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${BASE}/${path}`, { credentials: 'same-origin', cache: 'no-store', ...init });
    } catch {
      throw new ConsoleError(0, 'The server cannot be reached. Check the connection and try again.');
    }
    const body = (await res.json().catch(() => ({}))) as T & { error?: string };
    if (!res.ok) {
      if (res.status === 401 && path !== 'sign-in' && this.manager()) {
        this.manager.set(null);
        this.ended.set(true);
      }
      throw new ConsoleError(res.status, body.error ?? `The server answered ${res.status}.`);
    }
    return body;
  }

  /** Whether the browser still holds a session (a reload keeps it). */
  async restore(): Promise<void> {
    try {
      this.manager.set((await this.call<{ manager: ManagerInfo | null }>('me')).manager);
      if (this.manager()) await this.loadChoices();
    } catch {
      this.manager.set(null);
    }
  }

  async signIn(username: string, password: string): Promise<void> {
    const reply = await this.call<{ manager: ManagerInfo }>('sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    this.ended.set(false);
    this.manager.set(reply.manager);
    await this.loadChoices();
  }

  /**
   * Signed out only once the server ended the session (or it had ended already): a sign-out that
   * failed leaves the manager signed in, as the cookie still is, and says why.
   */
  async signOut(): Promise<void> {
    try {
      await this.call('sign-out', { method: 'POST' });
    } catch (e) {
      if (!(e instanceof ConsoleError && e.status === 401)) throw e;
    }
    this.manager.set(null);
  }

  private async loadChoices(): Promise<void> {
    this.choices.set(await this.call<FilterChoices>('filters'));
  }

  report(name: ReportName, query: Query): Promise<ReportPage> {
    return this.call<ReportPage>(`reports/${name}?${new URLSearchParams(query)}`);
  }

  /** Every row of a report in its order, a page of 200 at a time (a chart draws them all). */
  async allRows(name: ReportName, query: Query): Promise<Row[]> {
    const rows: Row[] = [];
    for (let page = 1; ; page++) {
      const reply = await this.report(name, { ...query, page: String(page), size: '200' });
      rows.push(...reply.rows);
      if (rows.length >= reply.total || reply.rows.length === 0) return rows;
    }
  }

  /** The day's punch-ins as markers per store. */
  async dayMap(query: Query): Promise<MapStore[]> {
    return (await this.call<{ stores: MapStore[] }>(`map?${new URLSearchParams(query)}`)).stores;
  }

  /** The whole table as a CSV file, in the order shown; the cookie goes with the link. */
  csvUrl(name: ReportName, query: Query): string {
    return `${BASE}/reports/${name}.csv?${new URLSearchParams(query)}`;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local calendar day as YYYY-MM-DD. */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
