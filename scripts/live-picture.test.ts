// The committed live media decoded frame by frame, each frame's strip read by the
// very reader the browser tests and the delay bench run in the player's view.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameNumberInPage } from '../e2e/support/frame-strip';
import { LOOP_FILE } from '../server/services/realtime/routes';
import { readLoopFile } from '../server/rtc/loop-file';

const W = 360;
const H = 640;
/** Only the bottom rows are decoded out: where the strip is, and far less to carry. */
const TOP = 600;

/** The bottom rows of every frame ffmpeg decodes from the input, as RGB. */
function decodeBottoms(format: string, input: Buffer): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const args = ['-nostdin', '-v', 'error', '-f', format, '-i', 'pipe:0', '-vf', `crop=${W}:${H - TOP}:0:${TOP}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'];
    const p = spawn('ffmpeg', args);
    const out: Buffer[] = [];
    let err = '';
    p.stdout.on('data', (d: Buffer) => out.push(d));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg: ${err}`));
      const all = Buffer.concat(out);
      const size = W * (H - TOP) * 3;
      resolve(Array.from({ length: all.length / size }, (_, i) => all.subarray(i * size, (i + 1) * size)));
    });
    p.stdin.end(input);
  });
}

/** Runs the in-page reader over one decoded frame, through a stand-in for the video and its canvas. */
function readFrame(bottom: Buffer): number | null {
  const context = {
    drawImage() {},
    getImageData(x: number, y: number, w: number, h: number) {
      const data = new Uint8ClampedArray(w * h * 4);
      for (let r = 0; r < h; r++)
        for (let c = 0; c < w; c++) {
          const at = ((y + r - TOP) * W + x + c) * 3;
          data.set([bottom[at], bottom[at + 1], bottom[at + 2], 255], (r * w + c) * 4);
        }
      return { data };
    },
  };
  vi.stubGlobal('document', {
    getElementById: () => ({ videoWidth: W, videoHeight: H }),
    createElement: () => ({ getContext: () => context }),
  });
  return frameNumberInPage();
}

/** The real-time loop's VP8 frames as an IVF file, the way the packer read them in. */
function loopAsIvf(): Buffer {
  const loop = readLoopFile(LOOP_FILE);
  const frames: Buffer[][] = [];
  for (const p of loop.packets) {
    if (p.kind !== 'video') continue;
    if (p.frameStart) frames.push([]);
    frames[frames.length - 1].push(p.payload.subarray(1)); // past the payload descriptor
  }
  const head = Buffer.alloc(32);
  head.write('DKIF', 0, 'latin1');
  head.writeUInt16LE(32, 6);
  head.write('VP80', 8, 'latin1');
  head.writeUInt16LE(loop.header.video.width, 12);
  head.writeUInt16LE(loop.header.video.height, 14);
  head.writeUInt32LE(loop.header.video.fps, 16);
  head.writeUInt32LE(1, 20);
  head.writeUInt32LE(frames.length, 24);
  const records = frames.map((parts, i) => {
    const data = Buffer.concat(parts);
    const rec = Buffer.alloc(12);
    rec.writeUInt32LE(data.length, 0);
    rec.writeBigUInt64LE(BigInt(i), 4);
    return Buffer.concat([rec, data]);
  });
  return Buffer.concat([head, ...records]);
}

const hlsLoop = (line: string) => {
  const dir = path.join(import.meta.dirname, '../server/media/live', line);
  return Buffer.concat([0, 1, 2, 3, 4, 5].map((i) => fs.readFileSync(path.join(dir, `seg-${i}.ts`))));
};

describe('the live pictures carry their frame numbers', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['the primary HLS line', () => decodeBottoms('mpegts', hlsLoop('primary'))],
    ['the fallback HLS line', () => decodeBottoms('mpegts', hlsLoop('fallback'))],
    ['the real-time line', () => decodeBottoms('ivf', loopAsIvf())],
  ])('every frame of %s reads back as its place in the loop', async (_line, decode) => {
    const frames = await decode();
    expect(frames.map(readFrame)).toEqual(Array.from({ length: 180 }, (_, i) => i));
  });
});
