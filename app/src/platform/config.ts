import type { RuntimeConfig } from '@kvu/protocol';

let config: RuntimeConfig | null = null;

/** Loads `/config.json`, served beside the app; the app does not mount without it. */
export async function loadRuntimeConfig(url = '/config.json'): Promise<RuntimeConfig> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The configuration could not be loaded (HTTP ${res.status}).`);
  config = (await res.json()) as RuntimeConfig;
  return config;
}

export function setRuntimeConfig(c: RuntimeConfig): void {
  config = c;
}

export function getRuntimeConfig(): RuntimeConfig {
  if (!config) throw new Error('The runtime configuration is not loaded.');
  return config;
}
