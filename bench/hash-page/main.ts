// Runs in Chromium: the app's chunked hash through the web platform's file
// store (Blob reads) and incremental hasher, and the same loop over @noble/hashes.
import { sha256 } from '@noble/hashes/sha2.js';
import { installPlatform, type Platform } from '../../src/platform';
import type { DigestFileReader } from '../../src/platform/files/types';
import { FileStore } from '../../src/platform/files/web';
import { HASH_CHUNK, sha256FileChunked, updateConfig } from '../../src/update/update-service';

interface Run {
  digest: string;
  ms: number;
  /** Longest stretch between two yields of the hash loop. */
  longestStepMs: number;
  /** Longest time the page's event loop could not run a task meanwhile. */
  longestBlockMs: number;
}

/** The reader of the store, its hasher swapped for @noble/hashes. */
function nobleReader(blob: Blob): DigestFileReader {
  const h = sha256.create();
  let at = 0;
  let out: Uint8Array | null = null;
  return {
    async read(buffer) {
      if (at >= blob.size) return -1;
      const bytes = new Uint8Array(await blob.slice(at, Math.min(blob.size, at + buffer.length)).arrayBuffer());
      buffer.set(bytes);
      at += bytes.length;
      h.update(bytes);
      return bytes.length;
    },
    digest: () => (out ??= h.digest()),
    close() {},
  };
}

async function measure(store: FileStore, path: string, size: number, open?: (p: string) => Promise<DigestFileReader>): Promise<Run> {
  const original = store.openDigestReader.bind(store);
  store.openDigestReader = open ?? original;
  let last = performance.now();
  let longestStepMs = 0;
  const realPause = updateConfig.pause;
  updateConfig.pause = async () => {
    const now = performance.now();
    longestStepMs = Math.max(longestStepMs, now - last);
    await realPause();
    last = performance.now();
  };
  // a heartbeat task: the longest gap between two beats is the longest block of the loop
  let longestBlockMs = 0;
  let beat = performance.now();
  let beating = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - beat);
    beat = now;
    if (beating) setTimeout(() => channel.port2.postMessage(0), 0);
  };
  channel.port2.postMessage(0);
  const t0 = performance.now();
  last = t0;
  const digest = await sha256FileChunked(path, size, undefined, HASH_CHUNK);
  const ms = performance.now() - t0;
  longestStepMs = Math.max(longestStepMs, performance.now() - last);
  beating = false;
  updateConfig.pause = realPause;
  store.openDigestReader = original;
  return { digest, ms, longestStepMs, longestBlockMs };
}

async function run(): Promise<unknown> {
  const store = new FileStore();
  installPlatform({ files: store, runtime: { osName: () => 'Android' } } as unknown as Platform);
  const blob = await (await fetch('/data.bin')).blob();
  const path = store.put(blob, '/data.bin');
  const runs: Record<string, Run[]> = { 'hash-wasm': [], noble: [] };
  for (let i = 0; i < 3; i++) {
    runs['hash-wasm'].push(await measure(store, path, blob.size));
    runs.noble.push(await measure(store, path, blob.size, async () => nobleReader(blob)));
  }
  return { size: blob.size, runs };
}

(window as unknown as { benchResult: Promise<unknown> }).benchResult = run();
