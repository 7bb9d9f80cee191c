import type { DigestFileReader, FilesPort } from './types';
import { platformFailure } from '../common';

/**
 * Downloaded files, kept as Blobs (which the browser may hold on disk) under a
 * temporary path for as long as the page lives: a browser has no app sandbox.
 * They are read back sequentially, through an incremental SHA-256.
 */
export class FileStore implements FilesPort {
  private readonly files = new Map<string, Blob>();
  private seq = 0;

  /** Stores bytes under a fresh temporary path named after the source address. */
  put(data: Blob | Uint8Array, sourceUrl = ''): string {
    this.seq += 1;
    const name = (sourceUrl.split(/[?#]/)[0].split('/').pop() || 'file').replace(/[^\w.-]/g, '_').slice(-80) || 'file';
    const path = `_doc/download/${this.seq}/${name}`;
    this.files.set(path, data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
    return path;
  }

  get(path: string): Blob | undefined {
    return this.files.get(this.clean(path));
  }

  private clean(path: string): string {
    return String(path ?? '').replace(/^file:\/\//, '');
  }

  toLocalPath(path: string): string {
    return this.clean(path);
  }

  async stat(path: string): Promise<{ exists: boolean; size: number }> {
    const blob = this.get(path);
    return blob ? { exists: true, size: blob.size } : { exists: false, size: 0 };
  }

  async openDigestReader(path: string): Promise<DigestFileReader> {
    const blob = this.get(path);
    if (!blob) throw platformFailure('openFile', 'no such file or directory');
    return openBlobDigestReader(blob);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this.clean(path));
  }
}

/** The Blob is read ahead in blocks this large: each Blob read is a round trip to the browser's storage. */
export const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/** Sequential reads of a Blob, each fed to SHA-256 as it is read. */
export async function openBlobDigestReader(blob: Blob, readAhead = READ_AHEAD_BYTES): Promise<DigestFileReader> {
  // the hasher (and its WebAssembly) loads with the first file to check, not with the app
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  let at = 0;
  let block = new Uint8Array(0);
  let blockAt = 0;
  let closed = false;
  let digest: Uint8Array | null = null;
  return {
    async read(buffer: Uint8Array): Promise<number> {
      if (closed) throw platformFailure('readFile', 'file closed');
      if (blockAt >= block.length) {
        if (at >= blob.size) return -1;
        const end = Math.min(blob.size, at + Math.max(readAhead, buffer.length));
        block = new Uint8Array(await blob.slice(at, end).arrayBuffer());
        blockAt = 0;
        at += block.length;
      }
      const n = Math.min(buffer.length, block.length - blockAt);
      const bytes = block.subarray(blockAt, blockAt + n);
      buffer.set(bytes);
      blockAt += n;
      hasher.update(bytes);
      return n;
    },
    digest(): Uint8Array {
      digest ??= hasher.digest('binary');
      return digest;
    },
    close(): void {
      closed = true;
      block = new Uint8Array(0);
    },
  };
}
