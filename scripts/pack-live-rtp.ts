// Cuts an encoded loop into RTP payloads for the real-time line (see
// make-live-rtp.sh): VP8 frames from an IVF file, Opus packets from an Ogg file.
// Usage: tsx scripts/pack-live-rtp.ts video.ivf audio.ogg out.rtp
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { encodeLoop, type LoopHeader, type LoopPacket } from '../server/rtc/loop-file';

/** Room for the RTP header, its extensions and SRTP inside a 1280-byte datagram. */
export const MAX_PAYLOAD = 1100;

export interface IvfFrame {
  pts: number;
  data: Buffer;
}

export function readIvf(buf: Buffer): { width: number; height: number; rate: number; scale: number; frames: IvfFrame[] } {
  if (buf.toString('latin1', 0, 4) !== 'DKIF' || buf.toString('latin1', 8, 12) !== 'VP80') throw new Error('not a VP8 IVF file');
  const headerSize = buf.readUInt16LE(6);
  const frames: IvfFrame[] = [];
  let at = headerSize;
  while (at + 12 <= buf.length) {
    const size = buf.readUInt32LE(at);
    const pts = Number(buf.readBigUInt64LE(at + 4));
    frames.push({ pts, data: buf.subarray(at + 12, at + 12 + size) });
    at += 12 + size;
  }
  return { width: buf.readUInt16LE(12), height: buf.readUInt16LE(14), rate: buf.readUInt32LE(16), scale: buf.readUInt32LE(20), frames };
}

/** A VP8 frame starts with the inverse key-frame bit. */
export function isVp8KeyFrame(frame: Buffer): boolean {
  return frame.length > 0 && (frame[0] & 1) === 0;
}

/**
 * The base quantizer index (0 finest .. 127 coarsest) a VP8 frame was coded with, read
 * from its frame header: how much picture the encode threw away, whatever the content.
 */
export function vp8Quantizer(frame: Buffer): number {
  const key = isVp8KeyFrame(frame);
  // The first partition after the 3-byte tag (and a key frame's start code and size).
  let at = key ? 10 : 3;
  let value = (frame[at++] << 8) | frame[at++];
  let range = 255;
  let count = 0;
  const bool = (prob: number): number => {
    const split = 1 + (((range - 1) * prob) >> 8);
    let bit = 0;
    if (value >= split << 8) {
      bit = 1;
      range -= split;
      value -= split << 8;
    } else range = split;
    while (range < 128) {
      value = (value << 1) & 0xffff;
      range <<= 1;
      if (++count === 8) {
        count = 0;
        value |= frame[at++] ?? 0;
      }
    }
    return bit;
  };
  const bits = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++) v = (v << 1) | bool(128);
    return v;
  };
  const skipSigned = (n: number, times: number) => {
    for (let i = 0; i < times; i++) if (bool(128)) bits(n + 1);
  };
  if (key) bits(2); // colour space, clamping
  if (bool(128)) {
    // segmentation
    const updateMap = bool(128);
    if (bool(128)) {
      bits(1);
      skipSigned(7, 4);
      skipSigned(6, 4);
    }
    if (updateMap) for (let i = 0; i < 3; i++) if (bool(128)) bits(8);
  }
  bits(1 + 6 + 3); // filter type, level, sharpness
  if (bool(128) && bool(128)) skipSigned(6, 8); // loop filter deltas
  bits(2); // partitions
  return bits(7);
}

/**
 * One frame as RTP payloads: each starts with the one-byte VP8 payload
 * descriptor, its S bit set on the frame's first packet (partition 0).
 */
export function packetizeVp8(frame: Buffer, max = MAX_PAYLOAD): Buffer[] {
  const room = max - 1;
  const count = Math.max(1, Math.ceil(frame.length / room));
  // Even pieces, so the last packet is not a sliver.
  const piece = Math.ceil(frame.length / count);
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const chunk = frame.subarray(i * piece, Math.min(frame.length, (i + 1) * piece));
    out.push(Buffer.concat([Buffer.from([i === 0 ? 0x10 : 0x00]), chunk]));
  }
  return out;
}

/** The packets of an Ogg stream, joined across pages by their lacing values. */
export function readOggPackets(buf: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let pending: Buffer[] = [];
  let at = 0;
  while (at + 27 <= buf.length) {
    if (buf.toString('latin1', at, at + 4) !== 'OggS') throw new Error(`no Ogg page at byte ${at}`);
    const segments = buf.readUInt8(at + 26);
    const table = buf.subarray(at + 27, at + 27 + segments);
    let data = at + 27 + segments;
    for (const lace of table) {
      pending.push(buf.subarray(data, data + lace));
      data += lace;
      if (lace < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    at = data;
  }
  return packets;
}

export function packLoop(ivf: Buffer, ogg: Buffer): { header: LoopHeader; packets: LoopPacket[] } {
  const video = readIvf(ivf);
  const fps = video.rate / video.scale;
  const frameTicks = 90000 / fps;
  if (!Number.isInteger(frameTicks)) throw new Error(`a frame rate of ${fps} does not divide the 90 kHz clock`);
  const keyFrames = video.frames.map((f, i) => (isVp8KeyFrame(f.data) ? i : -1)).filter((i) => i >= 0);
  if (keyFrames[0] !== 0) throw new Error('the loop must start with a key frame');
  const keyInterval = Math.max(...keyFrames.map((k, i) => (keyFrames[i + 1] ?? video.frames.length) - k));

  const opus = readOggPackets(ogg);
  if (opus[0]?.toString('latin1', 0, 8) !== 'OpusHead') throw new Error('not an Ogg Opus file');
  const channels = opus[0].readUInt8(9);
  const audioFrames = opus.slice(2); // OpusHead and OpusTags carry no sound
  const loopMs = (video.frames.length * 1000) / fps;
  const audioCount = Math.round(loopMs / 20);
  if (audioFrames.length < audioCount) throw new Error(`${audioFrames.length} Opus packets for a ${loopMs} ms loop`);

  const timed: Array<{ atMs: number; order: number; packet: LoopPacket }> = [];
  video.frames.forEach((f, i) => {
    const key = isVp8KeyFrame(f.data);
    const parts = packetizeVp8(f.data);
    parts.forEach((payload, j) =>
      timed.push({
        atMs: (i * 1000) / fps,
        order: timed.length,
        packet: { kind: 'video', ts: i * frameTicks, marker: j === parts.length - 1, frameStart: j === 0, keyFrame: key, payload },
      }),
    );
  });
  for (let i = 0; i < audioCount; i++) {
    timed.push({
      atMs: i * 20,
      order: timed.length,
      packet: { kind: 'audio', ts: i * 960, marker: false, frameStart: true, keyFrame: false, payload: audioFrames[i] },
    });
  }
  timed.sort((a, b) => a.atMs - b.atMs || a.order - b.order);
  return {
    header: {
      loopMs,
      video: { codec: 'VP8', clockRate: 90000, fps, frames: video.frames.length, keyInterval, width: video.width, height: video.height },
      audio: { codec: 'opus', clockRate: 48000, channels, frameMs: 20 },
    },
    packets: timed.map((t) => t.packet),
  };
}

const [ivfFile, oggFile, outFile] = process.argv.slice(2);
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!ivfFile || !oggFile || !outFile) throw new Error('usage: tsx scripts/pack-live-rtp.ts video.ivf audio.ogg out.rtp');
  const loop = packLoop(fs.readFileSync(ivfFile), fs.readFileSync(oggFile));
  fs.writeFileSync(outFile, encodeLoop(loop));
  const v = loop.packets.filter((p) => p.kind === 'video').length;
  console.log(`${loop.header.video.frames} frames in ${v} video packets, ${loop.packets.length - v} audio packets, ${loop.header.loopMs} ms`);
  const q = readIvf(fs.readFileSync(ivfFile)).frames.map((f) => vp8Quantizer(f.data));
  console.log(`quantizer ${Math.min(...q)}..${Math.max(...q)}, mean ${(q.reduce((a, b) => a + b, 0) / q.length).toFixed(1)} (of 127)`);
}
