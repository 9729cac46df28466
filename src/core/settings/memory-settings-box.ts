import type { SettingsBox } from './settings-keys.js';

/** A settings box held in memory: for tests and for tools that must not touch the real box. */
export class MemorySettingsBox implements SettingsBox {
  readonly data: Map<string, unknown>;

  constructor(entries: Record<string, unknown> = {}) {
    this.data = new Map(Object.entries(entries));
  }

  get(key: string, defaultValue?: unknown): unknown {
    return this.data.has(key) ? this.data.get(key) : defaultValue;
  }

  put(key: string, value: unknown): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}
