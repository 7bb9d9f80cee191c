/*
 * Checks how LoopSource turns a short looped recording into one endless RTP stream for several
 * viewers, and checks the limits of the media loop that the server plays. A tiny loop with
 * recognisable payloads goes in, and recorders subscribed to the source keep the header fields and
 * payload of each packet sent to them. Fake timers drive the playing. Where a stall is tested, a
 * separate wall clock is passed in, so that it can jump ahead of the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOOP_FILE } from '../services/realtime/routes';
import { readLoopFile, type LoopPacket, type MediaLoop } from './loop-file';
import { LoopSource } from './source';

/** Three video frames a second (the first a key frame), one audio packet a frame: a one-second loop. */
function tinyLoop(): MediaLoop {
  const packets: LoopPacket[] = [];
  for (let f = 0; f < 3; f++) {
    for (let part = 0; part < 2; part++) {
      // Video runs at 90 kHz, so steps of 30000 put frames at 0, 333 and 667 ms. The payload names
      // frame and part, which lets a test read from it what was sent.
      packets.push({ kind: 'video', ts: f * 30000, marker: part === 1, frameStart: part === 0, keyFrame: f === 0, payload: Buffer.from([f, part]) });
    }
    // At 48 kHz, 16000 ticks are the same third of a second, so each audio packet falls together
    // with a video frame. The leading 9 tells it from video.
    packets.push({ kind: 'audio', ts: f * 16000, marker: false, frameStart: true, keyFrame: false, payload: Buffer.from([9, f]) });
  }
  return {
    header: {
      loopMs: 1000,
      video: { codec: 'VP8', clockRate: 90000, fps: 3, frames: 3, keyInterval: 3, width: 2, height: 2 },
      audio: { codec: 'opus', clockRate: 48000, channels: 1, frameMs: 333 },
    },
    packets,
  };
}

interface Got {
  kind: string;
  seq: number;
  ts: number;
  marker: boolean;
  payload: number[];
}

function recorder(): { got: Got[]; send: (kind: string, rtp: Buffer) => void } {
  const got: Got[] = [];
  return {
    got,
    // Reads the fixed 12-byte RTP header: sequence number at byte 2, timestamp at 4, marker in the
    // top bit of byte 1.
    send: (kind, rtp) => got.push({ kind, seq: rtp.readUInt16BE(2), ts: rtp.readUInt32BE(4), marker: (rtp[1] & 0x80) !== 0, payload: [...rtp.subarray(12)] }),
  };
}

describe('the loop source', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays the loop on as one stream: sequence numbers and timestamps run on across its end', () => {
    const source = new LoopSource(tinyLoop());
    const a = recorder();
    const leave = source.subscribe(a);
    vi.advanceTimersByTime(2500);
    const video = a.got.filter((g) => g.kind === 'video');
    const audio = a.got.filter((g) => g.kind === 'audio');
    // 0, 333, 666 ms in each of the loops up to 2.5 s: eight frames.
    expect(video.map((g) => g.payload[0])).toEqual([0, 0, 1, 1, 2, 2, 0, 0, 1, 1, 2, 2, 0, 0, 1, 1]);
    for (const stream of [video, audio]) {
      // Adding 0x10000 before the modulo keeps the step at 1 when the 16-bit number wraps from
      // 65535 to 0.
      for (let i = 1; i < stream.length; i++) expect((stream[i].seq - stream[i - 1].seq + 0x10000) % 0x10000).toBe(1);
    }
    // Each frame has two packets with one timestamp, so every second packet stands for a frame.
    const frameTs = video.filter((_, i) => i % 2 === 0).map((g) => g.ts);
    // The step also holds across the loop's end, where the recorded timestamp falls from 60000
    // back to 0 while the sent one goes on by 30000.
    for (let i = 1; i < frameTs.length; i++) expect((frameTs[i] - frameTs[i - 1] + 2 ** 32) % 2 ** 32).toBe(30000);
    const audioTs = audio.map((g) => g.ts);
    for (let i = 1; i < audioTs.length; i++) expect((audioTs[i] - audioTs[i - 1] + 2 ** 32) % 2 ** 32).toBe(16000);
    expect(video.filter((g) => g.marker)).toHaveLength(8);
    leave();
    expect(source.viewerCount).toBe(0);
    // With its last viewer gone, the source must leave no timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a viewer that joins in the middle the frames since the key frame at once, a millisecond apart up to the present one', () => {
    const source = new LoopSource(tinyLoop());
    const first = recorder();
    source.subscribe(first);
    vi.advanceTimersByTime(400); // frames 0 (the key frame) and 1 are out
    const late = recorder();
    source.subscribe(late);
    const sentToFirst = first.got.filter((g) => g.kind === 'video');
    // The same packets (sequence numbers included) as the first viewer's, from the same stream.
    expect(late.got.map((g) => [g.seq, g.payload])).toEqual(sentToFirst.map((g) => [g.seq, g.payload]));
    // Index 2 is the first packet of frame 1, the newest frame sent when the late viewer joins.
    const present = sentToFirst[2].ts;
    // 90 ticks are one millisecond. The first viewer got frame 0 30000 ticks before frame 1; for
    // the late one it is moved up to 90 before, so the player need not spread the catch-up over a
    // third of a second.
    expect(late.got.map((g) => g.ts)).toEqual([present - 90, present - 90, present, present]);
    // Takes the time to 1100 ms, past frame 2 at 667 and the next loop's key frame at 1000.
    vi.advanceTimersByTime(700);
    const next = late.got.slice(4).filter((g) => g.kind === 'video');
    expect(next[0]).toMatchObject({ payload: [2, 0], ts: present + 30000, seq: (sentToFirst[3].seq + 1) & 0xffff });
    expect(next.find((g) => g.payload[0] === 0)).toMatchObject({ ts: present + 60000 });
    // Audio is not caught up: the first packet the late viewer hears is the one due with frame 2.
    expect(late.got.find((g) => g.kind === 'audio')).toMatchObject({ payload: [9, 2] });
  });

  it('leaves a viewer that joins while key frames are held back to wait, and the frames before a stall out', () => {
    const faults = { dropMedia: false, noKeyFrames: false };
    let wall = 0;
    const source = new LoopSource(tinyLoop(), faults, () => wall);
    source.subscribe(recorder());
    wall = 400;
    vi.advanceTimersByTime(400);
    faults.noKeyFrames = true;
    const held = recorder();
    source.subscribe(held);
    // Later frames cannot be decoded without their key frame, so the viewer gets nothing on
    // joining.
    expect(held.got).toEqual([]);
    faults.noKeyFrames = false;
    wall = 5400; // the process stalled
    vi.advanceTimersByTime(400);
    const after = recorder();
    source.subscribe(after);
    expect(after.got).toEqual([]);
  });

  it('holds back key frames or all media while its faults say so', () => {
    const faults = { dropMedia: false, noKeyFrames: true };
    const source = new LoopSource(tinyLoop(), faults);
    const a = recorder();
    source.subscribe(a);
    vi.advanceTimersByTime(1100);
    // The 1100 ms cover key frames at 0 and 1000 ms; both are missing, while frames 1 and 2 still
    // go out.
    expect(a.got.filter((g) => g.kind === 'video').map((g) => g.payload[0])).toEqual([1, 1, 2, 2]);
    faults.dropMedia = true;
    const count = a.got.length;
    vi.advanceTimersByTime(2000);
    expect(a.got.length).toBe(count);
  });

  it('picks up at the present after the process stalled, instead of sending what it missed in a burst', () => {
    let wall = 0;
    const source = new LoopSource(tinyLoop(), undefined, () => wall);
    const a = recorder();
    source.subscribe(a);
    wall = 5400; // the next frame's timer fires five seconds late
    vi.advanceTimersByTime(400);
    // One step of the loop is three packets, so at most one step may have gone out; sending the
    // five missed seconds would make about 45.
    expect(a.got.length).toBeLessThan(4);
  });
});

describe('the committed media loop', () => {
  it('is a 12 s loop that starts with a key frame and has one at least every 2 s', () => {
    const loop = readLoopFile(LOOP_FILE);
    const { header, packets } = loop;
    expect(header.loopMs).toBe(12000);
    expect(packets[0]).toMatchObject({ kind: 'video', keyFrame: true, frameStart: true, ts: 0 });
    // 90 ticks a millisecond turn the timestamps into milliseconds.
    const keyTimes = packets.filter((p) => p.kind === 'video' && p.keyFrame && p.frameStart).map((p) => p.ts / 90);
    // The last key frame's gap runs to the end of the loop, where the next round starts with a key
    // frame again.
    const gaps = keyTimes.map((t, i) => (keyTimes[i + 1] ?? header.loopMs) - t);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2000);
    const frames = packets.filter((p) => p.kind === 'video' && p.frameStart);
    expect(frames).toHaveLength(header.video.frames);
    expect(packets.filter((p) => p.kind === 'video' && p.marker)).toHaveLength(header.video.frames);
    // Audio has to fill the loop exactly, or a gap would be heard on each round; packets of 20 ms
    // would make 600.
    expect(packets.filter((p) => p.kind === 'audio')).toHaveLength(header.loopMs / header.audio.frameMs);
    // With RTP, encryption and UDP headers added, 1100 bytes still fit the usual 1500-byte network
    // packet.
    expect(Math.max(...packets.map((p) => p.payload.length))).toBeLessThanOrEqual(1100);
  });
});
