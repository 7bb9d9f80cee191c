// Verifying a downloaded package: its SHA-256 in one pass of chunked reads
// through the platform's digest reader, yielding now and then so the screen
// keeps moving, a second pass in smaller reads when the first fails, and a
// time limit on the whole.

import { platform } from '../platform';
import { num, text } from '../shared/fields';
import { withTimeout } from '../shared/timeout';
import { updateConfig } from './update-info';
import type { ProgressCallback } from './update-info';
import { normalizeSha256 } from './update-manifest';

export const HASH_CHUNK = 262144;
export const RETRY_CHUNK = 65536;
export const YIELD_EVERY_BYTES = 2097152;
export const MAX_EMPTY_READS = 8;
export const VERIFY_LIMIT_MS = 90000;
/** SHA-256 of zero bytes. */
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** One pass over a file through the platform's digest reader. */
export async function sha256FileChunked(path: string, size: number, onProgress?: ProgressCallback, chunkSize = HASH_CHUNK): Promise<string> {
  const reader = await platform().files.openDigestReader(path);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    try {
      reader.close();
    } catch {
      /* closing failures are ignored */
    }
  };
  try {
    const buffer = new Uint8Array(chunkSize);
    let total = 0;
    let empty = 0;
    let lastReported = -1;
    for (;;) {
      const count: unknown = await reader.read(buffer);
      if (typeof count !== 'number' || Number.isNaN(count) || count < 0) break;
      if (count === 0) {
        empty += 1;
        if (empty > MAX_EMPTY_READS) throw new Error('read returned 0 repeatedly');
        continue;
      }
      empty = 0;
      total += count;
      const percent = size > 0 ? Math.min(99, Math.floor((total * 100) / size)) : 0;
      if (percent !== lastReported) {
        lastReported = percent;
        onProgress?.(percent);
      }
      if (total % YIELD_EVERY_BYTES < chunkSize) await updateConfig.pause();
    }
    const digest = hex(reader.digest()).padStart(64, '0');
    close();
    if (total !== size) throw new Error(`read incomplete: ${total}/${size}`);
    if (digest.slice(0, 12) === EMPTY_SHA256.slice(0, 12)) throw new Error('digest empty (update not applied)');
    return digest;
  } finally {
    close();
  }
}

/** The file's digest, or "" where it cannot be computed (not Android, no file, an empty one). */
export async function sha256OfFile(path: string, onProgress?: ProgressCallback): Promise<string> {
  if (!path) return '';
  const files = platform().files;
  let os = '';
  try {
    os = text(platform().runtime.osName()).toLowerCase();
  } catch {
    os = '';
  }
  if (os !== 'android') return '';
  await updateConfig.pause();
  let local = path;
  try {
    local = text(files.toLocalPath(path)) || path;
  } catch {
    local = path;
  }
  local = local.replace(/^file:\/\//, '');
  let size = 0;
  try {
    const stat = await files.stat(local);
    size = stat.exists ? num(stat.size, 0) : 0;
  } catch {
    size = 0;
  }
  if (size <= 0) return '';
  onProgress?.(1);
  let digest: string;
  try {
    digest = await sha256FileChunked(local, size, onProgress, HASH_CHUNK);
  } catch {
    // a second, complete pass in smaller reads; its failure is the answer
    digest = await sha256FileChunked(local, size, onProgress, RETRY_CHUNK);
  }
  onProgress?.(100);
  return digest;
}

export async function verifyPackage(path: string, expectedDigest: string, onProgress?: ProgressCallback): Promise<void> {
  const expected = normalizeSha256(expectedDigest);
  if (!expected) return;
  // the hashing is not cancelled by the limit; its late answer is ignored
  const digest = await withTimeout(sha256OfFile(path, onProgress), VERIFY_LIMIT_MS, '安装包校验超时，请重试');
  if (!digest) throw new Error('安装包校验失败，请稍后重试');
  if (digest !== expected) throw new Error('安装包校验失败，文件与配置不一致');
}

