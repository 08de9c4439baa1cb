import type { RuntimeConfig } from '@kvu/protocol';

let config: RuntimeConfig | null = null;

const KEPT_KEY = 'kvu.config';
/** A network that does not answer in this time is treated as none, when a kept configuration exists. */
const WAIT_MS = 5000;

function kept(): RuntimeConfig | null {
  try {
    const raw = globalThis.localStorage?.getItem(KEPT_KEY);
    const c = raw ? (JSON.parse(raw) as RuntimeConfig) : null;
    return c && (c.backend === 'local' || c.backend === 'firebase') ? c : null;
  } catch {
    return null;
  }
}

function keep(c: RuntimeConfig): void {
  try {
    globalThis.localStorage?.setItem(KEPT_KEY, JSON.stringify(c));
  } catch {
    /* the next start without a network cannot open then */
  }
}

/**
 * Loads `/config.json`, served beside the app; the app does not mount without it. Its last value is
 * kept on the device, so an app opened without a network starts with that one.
 */
export async function loadRuntimeConfig(url = '/config.json'): Promise<RuntimeConfig> {
  const last = kept();
  const abort = new AbortController();
  const timer = last ? setTimeout(() => abort.abort(), WAIT_MS) : undefined;
  try {
    const res = await fetch(url, { cache: 'no-store', signal: abort.signal });
    if (!res.ok) throw new Error(`The configuration could not be loaded (HTTP ${res.status}).`);
    config = (await res.json()) as RuntimeConfig;
    keep(config);
  } catch (e) {
    if (!last) throw e;
    config = last;
  } finally {
    clearTimeout(timer);
  }
  return config;
}

export function setRuntimeConfig(c: RuntimeConfig): void {
  config = c;
}

export function getRuntimeConfig(): RuntimeConfig {
  if (!config) throw new Error('The runtime configuration is not loaded.');
  return config;
}
