/** Text kept on this device under a key, across visits. */
export interface DeviceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const memory = new Map<string, string>();
const pageMemory: DeviceStore = {
  getItem: (k) => memory.get(k) ?? null,
  setItem: (k, v) => void memory.set(k, v),
  removeItem: (k) => void memory.delete(k),
};

/** The browser's local storage; where it is blocked (private modes), a store that lasts as long as the page. */
export function deviceStore(): DeviceStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage blocked: keep it for this page only
  }
  return pageMemory;
}
