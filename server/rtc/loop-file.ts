// The real-time line's media: a loop of ready-made RTP payloads (VP8 video, Opus
// audio), written once by scripts/make-live-rtp.sh and replayed by the server.
// Layout: "CLRL", a u32 length and a JSON header, then one record per packet:
// kind u8 (0 video, 1 audio), flags u8, timestamp u32 (clock ticks from the loop's
// start), length u16, payload.
import fs from 'node:fs';

export type MediaKind = 'video' | 'audio';

export interface LoopHeader {
  loopMs: number;
  video: { codec: 'VP8'; clockRate: number; fps: number; frames: number; keyInterval: number; width: number; height: number };
  audio: { codec: 'opus'; clockRate: number; channels: number; frameMs: number };
}

export interface LoopPacket {
  kind: MediaKind;
  /** RTP timestamp from the start of the loop, in the kind's clock. */
  ts: number;
  /** Last packet of a video frame. */
  marker: boolean;
  /** First packet of a video frame (every audio packet is one). */
  frameStart: boolean;
  /** Part of a video key frame. */
  keyFrame: boolean;
  payload: Buffer;
}

export interface MediaLoop {
  header: LoopHeader;
  /** In the order they are sent. */
  packets: LoopPacket[];
}

const MAGIC = 'CLRL';
const FLAG_MARKER = 1;
const FLAG_FRAME_START = 2;
const FLAG_KEY = 4;

export function encodeLoop(loop: MediaLoop): Buffer {
  const head = Buffer.from(JSON.stringify(loop.header), 'utf8');
  const parts: Buffer[] = [Buffer.from(MAGIC, 'latin1'), u32(head.length), head];
  for (const p of loop.packets) {
    const rec = Buffer.alloc(8);
    rec.writeUInt8(p.kind === 'video' ? 0 : 1, 0);
    rec.writeUInt8((p.marker ? FLAG_MARKER : 0) | (p.frameStart ? FLAG_FRAME_START : 0) | (p.keyFrame ? FLAG_KEY : 0), 1);
    rec.writeUInt32BE(p.ts, 2);
    rec.writeUInt16BE(p.payload.length, 6);
    parts.push(rec, p.payload);
  }
  return Buffer.concat(parts);
}

export function decodeLoop(buf: Buffer): MediaLoop {
  if (buf.length < 8 || buf.toString('latin1', 0, 4) !== MAGIC) throw new Error('not a media loop file');
  const headLength = buf.readUInt32BE(4);
  const header = JSON.parse(buf.toString('utf8', 8, 8 + headLength)) as LoopHeader;
  const packets: LoopPacket[] = [];
  let at = 8 + headLength;
  while (at < buf.length) {
    if (at + 8 > buf.length) throw new Error('media loop file is cut short');
    const kind: MediaKind = buf.readUInt8(at) === 0 ? 'video' : 'audio';
    const flags = buf.readUInt8(at + 1);
    const ts = buf.readUInt32BE(at + 2);
    const length = buf.readUInt16BE(at + 6);
    at += 8;
    if (at + length > buf.length) throw new Error('media loop file is cut short');
    packets.push({
      kind,
      ts,
      marker: (flags & FLAG_MARKER) !== 0,
      frameStart: (flags & FLAG_FRAME_START) !== 0,
      keyFrame: (flags & FLAG_KEY) !== 0,
      payload: buf.subarray(at, at + length),
    });
    at += length;
  }
  return { header, packets };
}

export function readLoopFile(file: string): MediaLoop {
  return decodeLoop(fs.readFileSync(file));
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
}
