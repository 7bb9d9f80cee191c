// Key-value storage, synchronous: what the app keeps on the phone.

/** Synchronous key-value storage. Values keep their JSON type; a missing key reads as "". */
export interface StoragePort {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}
