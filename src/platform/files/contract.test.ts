// @vitest-environment happy-dom
// One suite, run against the web container's downloaded files (Blobs read
// through hash-wasm) and the tests' fake (the fake HTTP's files, through
// node:crypto): what the update check relies on when it verifies a package.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FilesPort } from './types';
import { FileStore } from './web';
import { FakeFiles } from './fake';
import { FakeHttp } from '../http/fake';

/**
 * What the shared tests need from either side: the port under test, and a way to put bytes behind
 * it, since FilesPort itself has no method that writes.
 */
interface FilesSide {
  files: FilesPort;
  /** A file as a finished download leaves it. */
  put(bytes: Uint8Array): string;
}

function webSide(): FilesSide {
  const files = new FileStore();
  // The store names the file after the last part of this address, so the first put returns
  // `_doc/download/1/1.0.6.wgt`.
  return { files, put: (bytes) => files.put(bytes, 'https://static.test/update/1.0.6.wgt') };
}

/**
 * FakeFiles looks into the map of its FakeHttp before it tries the disk, so writing into that map
 * stands for a finished download without running one.
 */
function fakeSide(): FilesSide {
  const http = new FakeHttp();
  let n = 0;
  return {
    files: new FakeFiles(http),
    put: (bytes) => {
      const path = `_doc/download/${++n}.bin`;
      http.files.set(path, bytes);
      return path;
    },
  };
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe.each<[string, () => FilesSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('files (%s)', (_name, create) => {
  it('reads a file to its end in pieces, with the SHA-256 of what was read', async () => {
    const side = create();
    const bytes = new Uint8Array(10_000).map((_, i) => (i * 7) % 256);
    const path = side.put(bytes);
    expect(await side.files.stat(path)).toEqual({ exists: true, size: 10_000 });
    const reader = await side.files.openDigestReader(path);
    const buffer = new Uint8Array(4096);
    const pieces: number[] = [];
    // Only a negative count ends the loop: 10,000 bytes through a 4096-byte buffer give 4096,
    // 4096, 1808 and then -1.
    for (let n = await reader.read(buffer); n >= 0; n = await reader.read(buffer)) pieces.push(n);
    expect(pieces).toEqual([4096, 4096, 1808]);
    expect(Buffer.from(reader.digest()).toString('hex')).toBe(sha256(bytes));
    reader.close();
    // A read after close must be rejected; answering -1 would look like the normal end of the
    // file.
    await expect(reader.read(buffer)).rejects.toEqual({ errMsg: 'readFile:fail file closed' });
  });

  it('an empty file ends at once with the digest of nothing', async () => {
    const side = create();
    const reader = await side.files.openDigestReader(side.put(new Uint8Array(0)));
    expect(await reader.read(new Uint8Array(16))).toBe(-1);
    expect(Buffer.from(reader.digest()).toString('hex')).toBe(sha256(new Uint8Array(0)));
    reader.close();
  });

  it('a removed or unknown file does not exist, and opening it fails loudly', async () => {
    const side = create();
    const path = side.put(new Uint8Array([1, 2, 3]));
    await side.files.remove(path);
    // The first path was stored and removed, the second never stored. On the fake side both miss
    // the map and are then looked up on disk.
    for (const p of [path, '_doc/download/never.bin']) {
      expect(await side.files.stat(p)).toEqual({ exists: false, size: 0 });
      await expect(side.files.openDigestReader(p)).rejects.toEqual({ errMsg: 'openFile:fail no such file or directory' });
    }
  });
});
