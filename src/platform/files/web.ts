import type { FilesPort } from '../types';
import { platformFailure } from '../types';

/**
 * Downloaded files live in memory, addressed by a temporary path, for as long
 * as the page lives (a browser has no app sandbox to write them to).
 */
export class FileStore implements FilesPort {
  private readonly files = new Map<string, Uint8Array>();
  private seq = 0;

  /** Stores bytes under a fresh temporary path named after the source address. */
  put(bytes: Uint8Array, sourceUrl = ''): string {
    this.seq += 1;
    const name = (sourceUrl.split('?')[0].split('/').pop() || 'file').replace(/[^\w.-]/g, '_').slice(-80) || 'file';
    const path = `_doc/download/${this.seq}/${name}`;
    this.files.set(path, bytes);
    return path;
  }

  get(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  private need(api: string, path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw platformFailure(api, 'no such file or directory');
    return bytes;
  }

  async readChunks(filePath: string, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<number> {
    const bytes = this.need('readFile', filePath);
    const size = Math.max(1, Math.floor(chunkSize) || 1);
    for (let at = 0; at < bytes.length; at += size) onChunk(bytes.subarray(at, Math.min(at + size, bytes.length)));
    return bytes.length;
  }

  async sha256Hex(filePath: string): Promise<string> {
    const bytes = this.need('readFile', filePath);
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw platformFailure('sha256', 'not supported');
    const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  async remove(filePath: string): Promise<void> {
    this.files.delete(filePath);
  }
}
