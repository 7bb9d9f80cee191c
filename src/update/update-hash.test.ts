/*
 * Checks chunked hashing and package verification against node:crypto, with a fake platform
 * installed before each test. Two kinds of input feed it: random bytes, whose digest must equal
 * the one node computes, and scripted readers that hand back byte counts alone, which stage
 * stalled, short and overlong files. The shared `updateConfig.pause` becomes a counter before each
 * test and is put back after it, so yields can be counted and hashing needs no timer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { DigestFileReader } from '../platform/types';
import { FileStore } from '../platform/files/web';
import { EMPTY_SHA256, VERIFY_LIMIT_MS, sha256FileChunked, sha256OfFile, verifyPackage } from './update-hash';
import { updateConfig } from './update-info';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const KiB = 1024;
const MiB = 1024 * KiB;

let fake: FakePlatform;
const realPause = updateConfig.pause;
let pauses = 0;

beforeEach(() => {
  fake = installFakePlatform();
  pauses = 0;
  updateConfig.pause = async () => {
    pauses++;
  };
});
afterEach(() => {
  updateConfig.pause = realPause;
  vi.useRealTimers();
});

/** A reader that answers the given counts, then the end. */
function scriptedReader(counts: number[]): DigestFileReader & { closed: boolean } {
  // `read` leaves the buffer untouched, because the hashing loop looks at the count alone. The
  // digest is that of "x" whatever was read, so it passes the check for the empty digest.
  const r = {
    closed: false,
    read: async () => (counts.length ? (counts.shift() as number) : -1),
    digest: () => new Uint8Array(createHash('sha256').update('x').digest()),
    close: () => {
      r.closed = true;
    },
  };
  return r;
}

describe('hashing a file in chunks', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'cl-hash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Three sizes lie around the 262144-byte chunk: 262145 needs another read for its last byte. 5
  // MiB + 123 passes the 2 MiB yield mark twice and ends on a partial chunk.
  const sizes = [1, 262143, 262144, 262145, 2 * MiB, 5 * MiB + 123];

  it.each(sizes)('%i bytes: the digest of a real file equals node:crypto, through both platforms', async (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    const file = path.join(dir, `f-${size}.bin`);
    writeFileSync(file, bytes);
    // the fake platform reads the file from disk
    expect(await sha256OfFile(file)).toBe(sha(bytes));
    // the browser platform's store and incremental hasher
    const store = new FileStore();
    fake.files = store as unknown as FakePlatform['files'];
    const stored = store.put(bytes, 'https://x/p.wgt');
    expect(await sha256FileChunked(stored, size, undefined, 262144)).toBe(sha(bytes));
    expect(await sha256FileChunked(stored, size, undefined, 65536)).toBe(sha(bytes));
  });

  it('gives no digest for an empty or missing file, or off Android', async () => {
    const empty = path.join(dir, 'empty.bin');
    writeFileSync(empty, new Uint8Array(0));
    const one = path.join(dir, 'one.bin');
    writeFileSync(one, new Uint8Array([7]));
    expect(await sha256OfFile(empty)).toBe('');
    expect(await sha256OfFile(path.join(dir, 'missing.bin'))).toBe('');
    expect(await sha256OfFile('')).toBe('');
    expect(await sha256OfFile(`file://${one}`)).toBe(sha(new Uint8Array([7])));
    // The same file gave a digest just above, so the system name alone makes the difference.
    fake.runtime.os = 'iOS';
    expect(await sha256OfFile(one)).toBe('');
  });

  it('refuses the digest of empty input', async () => {
    // Size 0 equals the zero bytes read, so the length check passes and the comparison with the
    // empty digest is what throws.
    vi.spyOn(fake.files, 'openDigestReader').mockResolvedValue({ read: async () => -1, digest: () => new Uint8Array(Buffer.from(EMPTY_SHA256, 'hex')), close: () => {} });
    await expect(sha256FileChunked('x', 0)).rejects.toThrow('digest empty (update not applied)');
  });

  it('reads 2 MiB in 8 chunks and yields once inside the loop, after the eighth read; progress only on a new whole percent', async () => {
    const bytes = new Uint8Array(randomBytes(2 * MiB));
    fake.http.files.set('p', bytes);
    const progress: number[] = [];
    await sha256FileChunked('p', bytes.length, (p) => progress.push(p));
    // The loop pauses when total % 2097152 < 262144: the first read leaves 262144, which is not
    // less, and the eighth leaves 0.
    expect(pauses).toBe(1);
    // Each read adds 12.5 %, rounded down; the eighth would give 100 but is capped at 99.
    expect(progress).toEqual([12, 25, 37, 50, 62, 75, 87, 99]);
  });

  it.each([
    ['nine empty reads in a row', [0, 0, 0, 0, 0, 0, 0, 0, 0], 100, 'read returned 0 repeatedly'],
    ['fewer bytes than the file has', [40, 0, 50], 100, 'read incomplete: 90/100'],
    ['more bytes than the file has', [80, 80], 100, 'read incomplete: 160/100'],
  ])('fails on %s, and closes the file', async (_n, counts, size, message) => {
    const reader = scriptedReader(counts);
    vi.spyOn(fake.files, 'openDigestReader').mockResolvedValue(reader);
    await expect(sha256FileChunked('x', size)).rejects.toThrow(message);
    expect(reader.closed).toBe(true);
  });

  it('eight empty reads in a row are still tolerated', async () => {
    // The eighth zero brings the counter to 8, which is not above the limit; the read of 100 then
    // completes the size.
    vi.spyOn(fake.files, 'openDigestReader').mockResolvedValue(scriptedReader([0, 0, 0, 0, 0, 0, 0, 0, 100]));
    await expect(sha256FileChunked('x', 100)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it('runs a second, complete pass in 64 KiB reads when the first fails, and its failure is the answer', async () => {
    const bytes = new Uint8Array(randomBytes(300 * KiB));
    fake.http.files.set('p', bytes);
    // Bound before the spy takes the method's place; looked up later, it would be the mock calling
    // itself.
    const open = fake.files.openDigestReader.bind(fake.files);
    const chunkSizes: number[] = [];
    const spy = vi.spyOn(fake.files, 'openDigestReader').mockImplementation(async (p) => {
      const r = await open(p);
      // Settled at opening, so the first reader keeps answering 0 even after the second pass has
      // opened its own.
      const first = spy.mock.calls.length === 1;
      return {
        ...r,
        read: async (buf: Uint8Array) => {
          chunkSizes.push(buf.length);
          return first ? 0 : r.read(buf);
        },
      };
    });
    const progress: number[] = [];
    expect(await sha256OfFile('p', (p) => progress.push(p))).toBe(sha(bytes));
    expect(new Set(chunkSizes)).toEqual(new Set([262144, 65536]));
    expect(progress[0]).toBe(1);
    expect(progress[progress.length - 1]).toBe(100);

    // Each pass needs a reader of its own, since reading uses up the counts.
    spy.mockImplementation(async () => scriptedReader([0, 0, 0, 0, 0, 0, 0, 0, 0]));
    await expect(sha256OfFile('p')).rejects.toThrow('read returned 0 repeatedly');
  });

  it('gives up verifying after 90 s, and a digest that differs is refused', async () => {
    vi.useFakeTimers();
    fake.http.files.set('p', new Uint8Array([1, 2, 3]));
    vi.spyOn(fake.files, 'openDigestReader').mockImplementation(() => new Promise(() => {}));
    const late = verifyPackage('p', 'ab');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit fires.
    const settled = expect(late).rejects.toThrow('安装包校验超时，请重试');
    await vi.advanceTimersByTimeAsync(VERIFY_LIMIT_MS);
    await settled;
    expect(vi.getTimerCount()).toBe(0);
    // Brings back the real reader, so the next two calls hash the three bytes instead of hanging.
    vi.restoreAllMocks();
    await expect(verifyPackage('p', sha(new Uint8Array([1, 2, 4])))).rejects.toThrow('安装包校验失败，文件与配置不一致');
    await expect(verifyPackage('p', `SHA256:${sha(new Uint8Array([1, 2, 3])).toUpperCase()}`)).resolves.toBeUndefined();
  });
});
