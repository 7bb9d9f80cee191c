/*
 * Tests three parts of the RTP packer: reading a VP8 frame's quantizer, cutting a frame into
 * payloads and joining Ogg packets. Most input is built here: boolEncoder writes bits the way
 * vp8Quantizer decodes them, vp8Frame lays them out as a frame header, and oggPage wraps a body in
 * a page. The fields written must agree in order and width with those the reader skips, so a
 * change on one side needs the same change on the other. One test reads the committed loop instead
 * and holds its frames to a quantizer limit.
 */
import { describe, expect, it } from 'vitest';
import { LOOP_FILE } from '../server/services/realtime/routes';
import { readLoopFile } from '../server/rtc/loop-file';
import { packetizeVp8, readOggPackets, vp8Quantizer } from './pack-live-rtp';

/** One Ogg page holding the given lacing values over the given body. */
function oggPage(lacing: number[], body: Buffer): Buffer {
  // Only the magic and the segment count at byte 26 are filled in, because readOggPackets looks at
  // nothing else in the header.
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head.writeUInt8(lacing.length, 26);
  return Buffer.concat([head, Buffer.from(lacing), body]);
}

/** A VP8 boolean encoder, to write frame headers with known fields. */
function boolEncoder() {
  const out: number[] = [];
  let range = 255;
  let bottom = 0;
  let bitCount = 24;
  const put = (prob: number, bit: number) => {
    // Must stay the same formula as in vp8Quantizer. At range 255 and probability 128 the split is
    // 128: a 0 leaves range 128, a 1 leaves 127, which is doubled once to 254.
    const split = 1 + (((range - 1) * prob) >> 8);
    if (bit) {
      bottom += split;
      range -= split;
    } else range = split;
    while (range < 128) {
      range *= 2;
      // Doubling would overflow 32 bits here, so the carry goes into the bytes already written: 4,
      // 255 becomes 5, 0. Plain arithmetic is used because JavaScript's shifts give signed 32-bit
      // results.
      if (bottom >= 2 ** 31) {
        let i = out.length - 1;
        while (out[i] === 255) out[i--] = 0;
        out[i]++;
      }
      bottom = (bottom * 2) % 2 ** 32;
      if (--bitCount === 0) {
        out.push(Math.floor(bottom / 2 ** 24));
        bottom %= 2 ** 24;
        bitCount = 8;
      }
    }
  };
  return {
    bits(n: number, v: number) {
      for (let i = n - 1; i >= 0; i--) put(128, (v >> i) & 1);
    },
    done() {
      // Padding pushes out what bottom still holds; without it the last fields written would be
      // missing from the bytes.
      for (let i = 0; i < 32; i++) put(128, 0);
      return Buffer.from(out);
    },
  };
}

/** A frame whose header goes through segmentation and loop-filter deltas as told, then the quantizer. */
function vp8Frame(o: { key: boolean; segmentation: boolean; deltas: boolean; q: number }): Buffer {
  const e = boolEncoder();
  if (o.key) e.bits(2, 0);
  e.bits(1, o.segmentation ? 1 : 0);
  if (o.segmentation) {
    e.bits(2, 0b11); // update the map and the feature data
    e.bits(1, 1);
    // Nine bits each: a presence flag, seven bits of value and a sign. For i = 1 that is 256 + 60
    // + 1 = 317.
    for (let i = 0; i < 4; i++) e.bits(1 + 7 + 1, (1 << 8) | ((i * 30) << 1) | 1);
    for (let i = 0; i < 4; i++) e.bits(1, 0);
    for (let i = 0; i < 3; i++) e.bits(1 + 8, (1 << 8) | 200);
  }
  e.bits(1 + 6 + 3, 0b0_101010_011);
  e.bits(1, o.deltas ? 1 : 0);
  if (o.deltas) {
    e.bits(1, 1);
    // Even entries are present and odd ones are a lone 0 bit, so the reader has to take both paths
    // while skipping.
    for (let i = 0; i < 8; i++) e.bits(i % 2 ? 1 : 1 + 6 + 1, i % 2 ? 0 : (1 << 7) | (63 << 1));
  }
  e.bits(2, 0);
  e.bits(7, o.q);
  const partition = e.done();
  // The header starts at byte 10 in a key frame, after the tag, start code and size, and at byte 3
  // otherwise, as the reader expects.
  const tag = Buffer.alloc(o.key ? 10 : 3);
  tag.writeUIntLE(((partition.length << 5) | (o.key ? 0 : 1) | 0x10) & 0xffffff, 0, 3);
  if (o.key) Buffer.from([0x9d, 0x01, 0x2a, 0x68, 0x01, 0x80, 0x02]).copy(tag, 3);
  return Buffer.concat([tag, partition]);
}

describe('reading how coarsely a VP8 frame was coded', () => {
  it.each([
    { key: true, segmentation: false, deltas: false, q: 4 },
    { key: true, segmentation: true, deltas: true, q: 127 },
    { key: false, segmentation: false, deltas: true, q: 67 },
    { key: false, segmentation: true, deltas: false, q: 0 },
  ])('finds the quantizer past the header fields before it (%o)', (o) => {
    expect(vp8Quantizer(vp8Frame(o))).toBe(o.q);
  });

  it('the committed loop codes no frame anywhere near the coarsest quantizer', () => {
    // At too low a bit rate nearly every frame between the key frames came out at 127: a smeared, blocky picture.
    const frames: Buffer[][] = [];
    for (const p of readLoopFile(LOOP_FILE).packets) {
      if (p.kind !== 'video') continue;
      if (p.frameStart) frames.push([]);
      // The first byte is the payload descriptor; left in, it would shift the frame header.
      frames[frames.length - 1].push(p.payload.subarray(1));
    }
    const q = frames.map((parts) => vp8Quantizer(Buffer.concat(parts)));
    // The count also keeps the limit below from passing on an empty list.
    expect(q).toHaveLength(180);
    expect(Math.max(...q)).toBeLessThanOrEqual(80);
  });
});

describe('cutting the loop into RTP payloads', () => {
  // One byte of the 1100 goes to the descriptor, so 1099 still fits one packet. 1100 splits into
  // two pieces of 550, and 5000 into five of 1000.
  it.each([
    [10, 1],
    [1099, 1],
    [1100, 2],
    [5000, 5],
  ])('a VP8 frame of %i bytes goes into %i packets of even size, the first one marked as the frame’s start', (size, count) => {
    const frame = Buffer.from(Array.from({ length: size }, (_, i) => i & 0xff));
    const packets = packetizeVp8(frame);
    expect(packets).toHaveLength(count);
    expect(packets.map((p) => p[0])).toEqual([0x10, ...Array(count - 1).fill(0)]);
    expect(Math.max(...packets.map((p) => p.length))).toBeLessThanOrEqual(1100);
    expect(Math.max(...packets.map((p) => p.length)) - Math.min(...packets.map((p) => p.length))).toBeLessThanOrEqual(1);
    expect(Buffer.concat(packets.map((p) => p.subarray(1)))).toEqual(frame);
  });

  it('joins Ogg packets across lacing values of 255 and across pages', () => {
    const long = Buffer.alloc(300, 7);
    // 255 + 45 makes one packet of 300; a packet of 255 needs a 0 after it; the last one goes on on the next page.
    const page1 = oggPage([255, 45, 3, 255, 0, 255], Buffer.concat([long, Buffer.from([1, 2, 3]), Buffer.alloc(255, 8), Buffer.alloc(255, 9)]));
    // The 2 ends the packet left open by the first page's closing 255, giving 257 bytes.
    const page2 = oggPage([2], Buffer.from([4, 5]));
    const packets = readOggPackets(Buffer.concat([page1, page2]));
    expect(packets.map((p) => p.length)).toEqual([300, 3, 255, 257]);
    expect(packets[3].subarray(255)).toEqual(Buffer.from([4, 5]));
  });
});
