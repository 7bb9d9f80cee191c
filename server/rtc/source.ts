// One room's real-time stream: the media loop played out on the wall clock, shared
// by every viewer of the room. Sequence numbers and timestamps run on across the
// loop's end, so the loop plays as one endless stream. A viewer that joins in the
// middle is sent the frames since the last key frame at once, stamped a millisecond
// apart up to the present frame: its decoder starts on that key frame and its
// picture is live straight away, instead of waiting up to a second for the next.
import type { LoopPacket, MediaKind, MediaLoop } from './loop-file';

export interface SourceFaults {
  /** Nothing reaches the viewers any more; their connections stay up. */
  dropMedia: boolean;
  /** Key frames are held back: viewers get the frames between them, never a picture. */
  noKeyFrames: boolean;
}

export interface SourceViewer {
  send(kind: MediaKind, rtp: Buffer): void;
}

interface Subscription {
  viewer: SourceViewer;
  /** Video is held back until a key frame starts (a viewer that came before any was sent). */
  waitingForKey: boolean;
}

/** A video packet of the current group of pictures, as it went out. */
interface Sent {
  seq: number;
  ts: number;
  packet: LoopPacket;
}

const PAYLOAD_TYPE: Record<MediaKind, number> = { video: 96, audio: 111 };

export class LoopSource {
  private readonly subs = new Set<Subscription>();
  private readonly loopTicks: Record<MediaKind, number>;
  /** Send time of each packet within the loop, in milliseconds. */
  private readonly offsets: number[];
  private readonly seq: Record<MediaKind, number> = { video: 0, audio: 0 };
  private readonly tsBase: Record<MediaKind, number> = { video: 0, audio: 0 };
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The video sent since the last key frame began, for viewers that join now. */
  private gop: Sent[] = [];
  /** Wall-clock time at which the current run of the loop began playing frame 0. */
  private started = 0;
  /** Loops played since start, and the next packet of the current one. */
  private loops = 0;
  private next = 0;

  constructor(
    private readonly loop: MediaLoop,
    private readonly faults: SourceFaults = { dropMedia: false, noKeyFrames: false },
    private readonly now: () => number = Date.now,
  ) {
    const { header } = loop;
    this.loopTicks = {
      video: (header.loopMs * header.video.clockRate) / 1000,
      audio: (header.loopMs * header.audio.clockRate) / 1000,
    };
    this.offsets = loop.packets.map((p) => (p.ts * 1000) / (p.kind === 'video' ? header.video.clockRate : header.audio.clockRate));
  }

  get viewerCount(): number {
    return this.subs.size;
  }

  /** Wall-clock time at which the loop last began, while it plays; 0 when idle. */
  get startedAt(): number {
    return this.timer ? this.started + this.loops * this.loop.header.loopMs : 0;
  }

  /** The first viewer starts the stream at the loop's first (key) frame; the last one stops it. */
  subscribe(viewer: SourceViewer): () => void {
    const sub: Subscription = { viewer, waitingForKey: true };
    this.subs.add(sub);
    if (!this.timer) this.start();
    else if (this.gop.length > 0 && !this.faults.dropMedia && !this.faults.noKeyFrames) this.catchUp(sub);
    return () => {
      this.subs.delete(sub);
      if (this.subs.size === 0) this.stop();
    };
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.gop = [];
  }

  /** The current group of pictures for one viewer, ending on the frame the others see now. */
  private catchUp(sub: Subscription): void {
    const tsPerMs = this.loop.header.video.clockRate / 1000;
    const last = this.gop[this.gop.length - 1].ts;
    const frames = [...new Set(this.gop.map((g) => g.ts))];
    for (const g of this.gop) {
      const behind = frames.length - 1 - frames.indexOf(g.ts);
      const ts = (last - behind * tsPerMs + 0x100000000) % 0x100000000;
      sub.viewer.send('video', rtpPacket(PAYLOAD_TYPE.video, g.seq, ts, g.packet.marker, g.packet.payload));
    }
    sub.waitingForKey = false;
  }

  private start(): void {
    this.started = this.now();
    this.loops = 0;
    this.next = 0;
    // Random starts, as a real sender's are.
    for (const kind of ['video', 'audio'] as const) {
      this.seq[kind] = Math.floor(Math.random() * 0x10000);
      this.tsBase[kind] = Math.floor(Math.random() * 0x100000000);
    }
    this.tick();
  }

  private dueAt(index: number): number {
    return this.started + this.loops * this.loop.header.loopMs + this.offsets[index];
  }

  private tick = (): void => {
    const now = this.now();
    const { packets } = this.loop;
    // After a long stall of the process, pick up at the present instead of sending a burst.
    if (now - this.dueAt(this.next) > 1000) this.resync(now);
    while (this.dueAt(this.next) <= now) {
      this.emit(packets[this.next]);
      this.next++;
      if (this.next === packets.length) {
        this.next = 0;
        this.loops++;
      }
    }
    this.timer = setTimeout(this.tick, Math.max(1, this.dueAt(this.next) - this.now()));
  };

  private resync(now: number): void {
    const { loopMs } = this.loop.header;
    this.loops = Math.floor((now - this.started) / loopMs);
    const into = now - this.started - this.loops * loopMs;
    const i = this.offsets.findIndex((o) => o >= into);
    this.next = i < 0 ? 0 : i;
    if (i < 0) this.loops++;
    // The frames after the gap cannot be decoded from the ones before it.
    this.gop = [];
  }

  private emit(packet: LoopPacket): void {
    const seq = this.seq[packet.kind];
    this.seq[packet.kind] = (seq + 1) & 0xffff;
    const ts = (this.tsBase[packet.kind] + this.loops * this.loopTicks[packet.kind] + packet.ts) % 0x100000000;
    if (packet.kind === 'video') {
      if (packet.keyFrame && packet.frameStart) this.gop = [];
      this.gop.push({ seq, ts, packet: packet });
    }
    if (this.faults.dropMedia || this.subs.size === 0) return;
    if (packet.keyFrame && this.faults.noKeyFrames) return;
    const rtp = rtpPacket(PAYLOAD_TYPE[packet.kind], seq, ts, packet.marker, packet.payload);
    for (const sub of this.subs) {
      if (packet.kind === 'video' && sub.waitingForKey) {
        if (packet.keyFrame && packet.frameStart) sub.waitingForKey = false;
        else if (!this.faults.noKeyFrames) continue;
      }
      sub.viewer.send(packet.kind, rtp);
    }
  }
}

/** A plain RTP packet; the connection that sends it puts in its own SSRC and payload type. */
export function rtpPacket(payloadType: number, seq: number, ts: number, marker: boolean, payload: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head[0] = 0x80;
  head[1] = (marker ? 0x80 : 0) | (payloadType & 0x7f);
  head.writeUInt16BE(seq & 0xffff, 2);
  head.writeUInt32BE(ts >>> 0, 4);
  head.writeUInt32BE(0, 8);
  return Buffer.concat([head, payload]);
}
