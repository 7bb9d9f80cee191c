import { describe, expect, it } from 'vitest';
import { packetizeVp8, readOggPackets } from './pack-live-rtp';

/** One Ogg page holding the given lacing values over the given body. */
function oggPage(lacing: number[], body: Buffer): Buffer {
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head.writeUInt8(lacing.length, 26);
  return Buffer.concat([head, Buffer.from(lacing), body]);
}

describe('cutting the loop into RTP payloads', () => {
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
    const page2 = oggPage([2], Buffer.from([4, 5]));
    const packets = readOggPackets(Buffer.concat([page1, page2]));
    expect(packets.map((p) => p.length)).toEqual([300, 3, 255, 257]);
    expect(packets[3].subarray(255)).toEqual(Buffer.from([4, 5]));
  });
});
