import { InjectionToken } from '@angular/core';

/** Deployment settings read at start from config.json beside index.html. */
export interface RuntimeConfig {
  /** Scheme and host of the web service followed by "/korvane". */
  webServiceBase?: string;
}

export const RUNTIME_CONFIG = new InjectionToken<RuntimeConfig>('RUNTIME_CONFIG');

export async function loadRuntimeConfig(): Promise<RuntimeConfig> {
  try {
    const res = await fetch('config.json', { cache: 'no-cache' });
    if (!res.ok) return {};
    const cfg: unknown = await res.json();
    return cfg && typeof cfg === 'object' ? (cfg as RuntimeConfig) : {};
  } catch {
    return {};
  }
}

export function webServiceBase(cfg: RuntimeConfig, origin: string): string {
  return cfg.webServiceBase && cfg.webServiceBase.trim() ? cfg.webServiceBase.trim() : `${origin}/korvane`;
}
