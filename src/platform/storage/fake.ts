// In-memory storage that keeps JSON values as the phone does.
import type { StoragePort } from './types';

export class FakeStorage implements StoragePort {
  readonly map = new Map<string, string>();
  get(key: string): unknown {
    const raw = this.map.get(key);
    // Parsing on each read builds a fresh object, so a caller changing it leaves the stored value
    // alone.
    return raw === undefined ? '' : JSON.parse(raw);
  }
  set(key: string, value: unknown): void {
    // JSON.stringify(undefined) gives no text at all, so undefined is written as ''.
    this.map.set(key, JSON.stringify(value === undefined ? '' : value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}
