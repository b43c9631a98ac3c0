import { InjectionToken } from '@angular/core';

/** Deployment settings read at start from config.json beside index.html. */
export interface RuntimeConfig {
  /** Scheme and host of the web service followed by "/korvane". */
  webServiceBase?: string;
}

export const RUNTIME_CONFIG = new InjectionToken<RuntimeConfig>('RUNTIME_CONFIG');

const LAST_CONFIG_KEY = 'korvane.runtime-config';

/** config.json as served; offline, the copy of the last one that arrived, so the app keeps its server. */
export async function loadRuntimeConfig(): Promise<RuntimeConfig> {
  seedServiceWorkerCopy();
  try {
    const res = await fetch('config.json', { cache: 'no-cache' });
    if (res.ok) {
      const text = await res.text();
      const cfg = parseConfig(text);
      localStorage.setItem(LAST_CONFIG_KEY, text);
      return cfg;
    }
  } catch {
    // offline: fall back to the last copy
  }
  return parseConfig(localStorage.getItem(LAST_CONFIG_KEY));
}

/**
 * The first visit reads config.json before the service worker takes over, so the worker holds
 * no copy and answers the next offline start with a logged 504. Read it once more through the
 * worker as soon as it controls the page.
 */
function seedServiceWorkerCopy(): void {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw || sw.controller) return;
  sw.addEventListener('controllerchange', () => void fetch('config.json', { cache: 'no-cache' }).catch(() => undefined), {
    once: true,
  });
}

function parseConfig(text: string | null): RuntimeConfig {
  try {
    const cfg: unknown = text ? JSON.parse(text) : {};
    return cfg && typeof cfg === 'object' && !Array.isArray(cfg) ? cfg : {};
  } catch {
    return {};
  }
}

export function webServiceBase(cfg: RuntimeConfig, origin: string): string {
  return cfg.webServiceBase && cfg.webServiceBase.trim() ? cfg.webServiceBase.trim() : `${origin}/korvane`;
}
