import { Browser, chromium, Page } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

/**
 * A browser on a profile kept on disk that a test can kill outright (SIGKILL, no shutdown), as a
 * phone kills an app, and start again on the same profile.
 */
export async function killableBrowser(): Promise<{ start(): Promise<Page>; kill(): Promise<void>; quit(): Promise<void>; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'korvane-killed-'));
  let proc: ChildProcess | undefined;
  let browser: Browser | undefined;

  const kill = async () => {
    const p = proc;
    proc = undefined;
    browser = undefined;
    if (!p || p.exitCode !== null) return;
    const exited = new Promise((resolve) => p.once('exit', resolve));
    // The browser and every process it started (renderers, the network service): its own process group.
    try {
      process.kill(-p.pid!, 'SIGKILL');
    } catch {
      p.kill('SIGKILL');
    }
    await exited;
  };

  return {
    async start() {
      const args = [...CHROMIUM_ARGS, '--headless', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      proc = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      const endpoint = await new Promise<string>((resolve, reject) => {
        let text = '';
        proc!.stderr!.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
          if (m) resolve(m[1]);
        });
        proc!.once('exit', () => reject(new Error(`the browser ended before it listened: ${text.slice(-500)}`)));
      });
      browser = await chromium.connectOverCDP(endpoint);
      const context = browser.contexts()[0];
      const page = context.pages()[0] ?? (await context.newPage());
      await page.setViewportSize({ width: 390, height: 844 });
      return page;
    },
    kill,
    /** Asks the browser to quit, as a user closing it: what it holds in memory reaches the disk, pages get no chance to finish. */
    async quit() {
      const p = proc;
      if (!browser || !p || p.exitCode !== null) return kill();
      const exited = new Promise((resolve) => p.once('exit', resolve));
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.close').catch(() => undefined);
      await exited;
      proc = undefined;
      browser = undefined;
    },
    async close() {
      await kill();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
