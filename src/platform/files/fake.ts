// Local files: the downloads of the fake HTTP from memory, any other path from disk, read through SHA-256.
import { platformFailure } from '../common';
import type { DigestFileReader, FilesPort } from './types';
import type { FakeHttp } from '../http/fake';

/** Reads scripted files (downloads of the fake HTTP) from memory and any other path from disk. */
export class FakeFiles implements FilesPort {
  /**
   * Paths passed to remove, in call order and with repeats, whether or not a file was there.
   */
  readonly removed: string[] = [];
  constructor(private readonly http: FakeHttp) {}
  toLocalPath(p: string): string {
    return p;
  }
  async stat(path: string): Promise<{ exists: boolean; size: number }> {
    const bytes = this.http.files.get(path);
    // An empty Uint8Array is truthy, so a download of no bytes still exists, with size 0.
    if (bytes) return { exists: true, size: bytes.length };
    const { stat } = await import('node:fs/promises');
    try {
      const s = await stat(path);
      return s.isFile() ? { exists: true, size: s.size } : { exists: false, size: 0 };
    } catch {
      return { exists: false, size: 0 };
    }
  }
  async openDigestReader(path: string): Promise<DigestFileReader> {
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256');
    const bytes = this.http.files.get(path);
    // Kept because a Node hash can be finished only once: a second hash.digest() would throw, so
    // later calls get this array.
    let digest: Uint8Array | null = null;
    if (bytes) {
      let at = 0;
      let closed = false;
      return {
        read: async (buffer) => {
          if (closed) throw platformFailure('readFile', 'file closed');
          if (at >= bytes.length) return -1;
          const n = Math.min(buffer.length, bytes.length - at);
          buffer.set(bytes.subarray(at, at + n));
          hash.update(bytes.subarray(at, at + n));
          at += n;
          return n;
        },
        digest: () => (digest ??= new Uint8Array(hash.digest())),
        close: () => void (closed = true),
      };
    }
    const { open } = await import('node:fs/promises');
    // Whatever the reason open fails, the caller sees the one failure that the web store also
    // gives.
    const handle = await open(path, 'r').catch(() => {
      throw platformFailure('openFile', 'no such file or directory');
    });
    let closed = false;
    return {
      read: async (buffer) => {
        if (closed) throw platformFailure('readFile', 'file closed');
        // A null position makes Node read on from where the last read stopped, which keeps the
        // reads sequential.
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) return -1;
        hash.update(buffer.subarray(0, bytesRead));
        return bytesRead;
      },
      digest: () => (digest ??= new Uint8Array(hash.digest())),
      close: () => {
        if (closed) return;
        // Set before the handle has finished closing, so a read asked for right after close is
        // already refused.
        closed = true;
        void handle.close();
      },
    };
  }
  async remove(p: string): Promise<void> {
    this.removed.push(p);
    // Only the entry in memory goes; a file on disk stays, and stat still finds it.
    this.http.files.delete(p);
  }
}
