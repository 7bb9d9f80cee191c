// Local files: the downloads of the fake HTTP, read in chunks and hashed.
import { platformFailure } from '../common';
import type { FilesPort } from './types';
import type { FakeHttp } from '../http/fake';

export class FakeFiles implements FilesPort {
  constructor(private readonly http: FakeHttp) {}
  async readChunks(p: string, size: number, onChunk: (c: Uint8Array) => void): Promise<number> {
    const bytes = this.http.files.get(p);
    if (!bytes) throw platformFailure('readFile', 'no such file');
    for (let i = 0; i < bytes.length; i += size) onChunk(bytes.subarray(i, i + size));
    return bytes.length;
  }
  async sha256Hex(p: string): Promise<string> {
    const bytes = this.http.files.get(p);
    if (!bytes) throw platformFailure('readFile', 'no such file');
    const { createHash } = await import('node:crypto');
    return createHash('sha256').update(bytes).digest('hex');
  }
  async remove(p: string): Promise<void> {
    this.http.files.delete(p);
  }
}
