import type { CDPSession, Page } from '@playwright/test';

/**
 * The CPU speeds every screen figure is taken at: this machine's; 4× slower, the stand-in for a
 * mid-range phone that browser audits use for their mobile preset; and 6× slower, for a low-end
 * phone (no target yet).
 */
export const RATES = [1, 4, 6] as const;
export type Rate = (typeof RATES)[number];

// The protocol drops a session's emulation when the session goes: one is kept per page.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Slows the page's main thread `rate` times (1: full speed) through the DevTools protocol, until changed. */
export async function throttleCpu(page: Page, rate: Rate): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send('Emulation.setCPUThrottlingRate', { rate });
}

/** `NAME` at full speed, `NAME@4x` or `NAME@6x` when slowed. */
function named(name: string, rate: Rate): string {
  return rate === 1 ? name : `${name}@${rate}x`;
}

/** A summary line, `NAME=<X>`, with the target it is held to, if any. */
export function figure(name: string, rate: Rate, value: number, digits: number, target?: { max: number; at?: Rate }): string {
  const line = `${named(name, rate)}=${value.toFixed(digits)}`;
  if (!target || (target.at !== undefined && target.at !== rate)) return line;
  return `${line}  (target <= ${target.max}: ${value <= target.max ? 'met' : 'missed'})`;
}

/**
 * Waits are sized for a machine that other builds and tests share, at 4× slower CPU: long, so
 * a busy machine makes the figures worse, never the run fail.
 */
export const PATIENCE_MS = 180_000;

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)];

export const msList = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');
