// The real-time line of the on-air rooms: one WebRTC connection (werift) per viewer,
// fed from the room's shared loop source. A viewer offers, receive-only; the answer
// carries every candidate of ours (no trickle), serves the VP8 video and Opus audio
// sections and rejects the others. Connections end when the viewer
// leaves, when they fail or never come up, when the viewer's checks stop coming, when
// the sign-in they were opened with ends, and when the class goes off air.
import crypto from 'node:crypto';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import type { MediaKind, MediaLoop } from './loop-file';
import { isLoopback } from '../lib/net';
import { candidateAddresses, finishAnswer, splitOffer } from './sdp';
import { LoopSource, type SourceFaults } from './source';

export interface RealtimeSettings {
  /** The address our candidates carry; our sockets listen on it alone. */
  host: string;
  /** Answer connectivity checks from loopback addresses only (a line that serves this machine alone). */
  loopbackOnly: boolean;
  /** A connection that is not up this long after its answer is closed. */
  connectTimeoutMs: number;
  /** A connection that lost its viewer is given this long to come back. */
  disconnectGraceMs: number;
  /** A connection whose viewer sent no connectivity check this long is closed. */
  checkTimeoutMs: number;
  /** How often the rooms and sign-ins of open connections are checked again. */
  sweepMs: number;
  maxConnections: number;
  /** Beyond this, a sign-in's oldest connection gives way to its newest. */
  maxPerSignIn: number;
}

/**
 * We run no checks of our own (ICE-lite), so a viewer gone without its DELETE shows only as
 * its checks stopping; browsers send one every few seconds, so this is three or more missed.
 */
export const CHECK_TIMEOUT_MS = 15_000;

export const DEFAULT_REALTIME: RealtimeSettings = {
  host: '127.0.0.1',
  loopbackOnly: true,
  connectTimeoutMs: 15_000,
  disconnectGraceMs: 5_000,
  checkTimeoutMs: CHECK_TIMEOUT_MS,
  sweepMs: 1_000,
  maxConnections: 200,
  maxPerSignIn: 3,
};

export interface LineFaults extends SourceFaults {
  /** Every offer is answered 503. */
  refuseOffers: boolean;
}

export interface RealtimeChecks {
  /** The room is on air (and not expired). */
  roomOnAir(roomId: string): boolean | Promise<boolean>;
  /** The sign-in a connection was opened with still holds. */
  signInHolds(roomId: string, signIn: string): boolean | Promise<boolean>;
}

/** A refusal with the HTTP status and the text the endpoint answers. */
export class OfferRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type CloseReason = 'left' | 'failed' | 'timeout' | 'silent' | 'off-air' | 'signed-out' | 'replaced' | 'shutdown';

interface Connection {
  id: string;
  roomId: string;
  signIn: string;
  pc: RTCPeerConnection;
  tracks: Record<MediaKind, MediaStreamTrack>;
  leaveSource: (() => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
  openedAt: number;
  /** When the viewer's last check came (the answer counts as one), and our ufrag its checks must name. */
  heard: { at: number; ufrag: string };
  closed: boolean;
}

interface RoomLine {
  source: LoopSource;
  faults: LineFaults;
  connections: Set<Connection>;
}

const NO_USABLE_VIDEO = '该播放器无法接收实时线路的视频（VP8），请使用其他线路';
export const UNREACHABLE = '实时线路无法连接到您的网络，请使用其他线路';

const NO_FAULTS: LineFaults = { refuseOffers: false, dropMedia: false, noKeyFrames: false };

export class RealtimeLine {
  private readonly rooms = new Map<string, RoomLine>();
  private readonly connections = new Map<string, Connection>();
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private sweeping: Promise<void> | null = null;
  private readonly settings: RealtimeSettings;

  constructor(
    private readonly loop: MediaLoop,
    private readonly checks: RealtimeChecks,
    settings: Partial<RealtimeSettings> = {},
    private readonly log: (line: string) => void = () => {},
  ) {
    this.settings = { ...DEFAULT_REALTIME, ...settings };
  }

  private room(roomId: string): RoomLine {
    let r = this.rooms.get(roomId);
    if (!r) {
      const faults = { ...NO_FAULTS };
      r = { source: new LoopSource(this.loop, faults), faults, connections: new Set() };
      this.rooms.set(roomId, r);
    }
    return r;
  }

  faults(roomId: string): LineFaults {
    return { ...(this.rooms.get(roomId)?.faults ?? NO_FAULTS) };
  }

  /** Switched in place: the room's source reads the same record. */
  setFaults(roomId: string, change: Partial<LineFaults>): LineFaults {
    Object.assign(this.room(roomId).faults, change);
    return this.faults(roomId);
  }

  /** Open connections, in all rooms or in one; `sources` counts the streams that play. */
  stats(roomId?: string): { connections: number; connected: number; sources: number; startedAt: number; loopMs: number } {
    const rooms = roomId ? [this.rooms.get(roomId)].filter((r): r is RoomLine => !!r) : [...this.rooms.values()];
    let connections = 0;
    let sources = 0;
    for (const r of rooms) {
      connections += r.connections.size;
      if (r.source.viewerCount > 0) sources++;
    }
    return {
      connections,
      connected: rooms.reduce((n, r) => n + r.source.viewerCount, 0),
      sources,
      startedAt: roomId ? (this.rooms.get(roomId)?.source.startedAt ?? 0) : 0,
      loopMs: this.loop.header.loopMs,
    };
  }

  /**
   * Answers a viewer's offer; the id names the connection for its later DELETE. Once `gone`
   * is aborted (the viewer stopped waiting) the connection is closed instead of answered.
   */
  async answer(roomId: string, signIn: string, offer: string, gone?: AbortSignal): Promise<{ id: string; sdp: string }> {
    const room = this.room(roomId);
    if (room.faults.refuseOffers) throw new OfferRefused(503, '实时线路暂时不可用');
    if (!/^v=0/m.test(offer) || !/^m=\S+ /m.test(offer)) throw new OfferRefused(400, '请求内容不是有效的 SDP offer');
    const split = splitOffer(this.keepUsableCandidates(offer));
    if (!split.hasVideo) throw new OfferRefused(406, NO_USABLE_VIDEO);
    if (!this.candidatesReachUs(offer)) throw new OfferRefused(422, UNREACHABLE);
    // Every extra connection of one sign-in beyond the cap replaces its oldest (a reload whose DELETE was lost).
    const mine = [...room.connections].filter((c) => c.signIn === signIn).sort((a, b) => a.openedAt - b.openedAt);
    while (mine.length >= this.settings.maxPerSignIn) this.close(mine.shift()!.id, 'replaced');
    if (this.connections.size >= this.settings.maxConnections) throw new OfferRefused(503, '实时线路观看人数已满，请稍后重试');

    const heard = { at: Date.now(), ufrag: '' };
    // A check names our ufrag first; anything else sent to the port says nothing of this viewer.
    const pc = this.peer((username) => {
      if (heard.ufrag && username.startsWith(`${heard.ufrag}:`)) heard.at = Date.now();
    });
    const tracks = { video: new MediaStreamTrack({ kind: 'video' }), audio: new MediaStreamTrack({ kind: 'audio' }) };
    const conn: Connection = {
      id: crypto.randomBytes(16).toString('hex'),
      roomId,
      signIn,
      pc,
      tracks,
      leaveSource: null,
      timer: null,
      openedAt: Date.now(),
      heard,
      closed: false,
    };
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: split.sdp });
      const transceivers = pc.getTransceivers();
      for (const t of transceivers) {
        t.setDirection('sendonly');
        await t.sender.replaceTrack(tracks[t.kind as MediaKind]);
      }
      if (!transceivers.some((t) => t.kind === 'video')) throw new OfferRefused(406, NO_USABLE_VIDEO);
      const answer = await pc.createAnswer();
      // We take the DTLS server's part: the viewer's hello then comes the moment its checks succeed,
      // where as the client ours would wait on the browser (about 50 ms more to the first frame here).
      await pc.setLocalDescription({ type: 'answer', sdp: answer.sdp.replace(/^a=setup:active(?=\r?$)/gm, 'a=setup:passive') });
      heard.ufrag = /^a=ice-ufrag:(\S+)/m.exec(pc.localDescription?.sdp ?? '')?.[1] ?? '';
      await gathered(pc, 3000);
    } catch (e) {
      void pc.close().catch(() => {});
      if (e instanceof OfferRefused) throw e;
      throw new OfferRefused(400, '无法应答该 SDP offer');
    }
    // The room may have gone off air while the answer was made.
    if (!(await this.checks.roomOnAir(roomId))) {
      void pc.close().catch(() => {});
      throw new OfferRefused(404, '直播未开始或已结束');
    }
    if (gone?.aborted) {
      void pc.close().catch(() => {});
      this.log(`[rtc] room ${roomId}: offer withdrawn before its answer, connection not opened`);
      throw new OfferRefused(499, '请求已取消');
    }
    heard.at = Date.now();
    room.connections.add(conn);
    this.connections.set(conn.id, conn);
    this.watch(conn, room);
    this.startSweeper();
    return { id: conn.id, sdp: finishAnswer(this.ourCandidatesOnly(pc.localDescription?.sdp ?? ''), split.order) };
  }

  /** Whether a viewer whose request came from this address can reach our sockets at all. */
  reachableFrom(address: string | undefined): boolean {
    return !this.settings.loopbackOnly || isLoopback(address);
  }

  /**
   * A viewer checks from the candidates it gathered: one that lists some, none of our address
   * family (names announced on the network may be either), would check for nothing.
   */
  private candidatesReachUs(offer: string): boolean {
    const listed = candidateAddresses(offer);
    if (listed.length === 0) return true;
    const v6 = this.settings.host.includes(':');
    return listed.some((a) => a.endsWith('.local') || a.includes(':') === v6);
  }

  hasConnection(roomId: string, id: string): boolean {
    return this.connections.get(id)?.roomId === roomId;
  }

  close(id: string, reason: CloseReason): boolean {
    const conn = this.connections.get(id);
    if (!conn || conn.closed) return false;
    conn.closed = true;
    this.connections.delete(id);
    const room = this.rooms.get(conn.roomId);
    room?.connections.delete(conn);
    if (conn.timer) clearTimeout(conn.timer);
    conn.leaveSource?.();
    conn.leaveSource = null;
    conn.tracks.video.stop();
    conn.tracks.audio.stop();
    void conn.pc.close().catch(() => {});
    this.log(`[rtc] room ${conn.roomId}: connection closed (${reason}), ${room?.connections.size ?? 0} open`);
    if (this.connections.size === 0) this.stopSweeper();
    return true;
  }

  closeRoom(roomId: string, reason: CloseReason): void {
    for (const c of [...(this.rooms.get(roomId)?.connections ?? [])]) this.close(c.id, reason);
  }

  closeAll(): void {
    for (const id of [...this.connections.keys()]) this.close(id, 'shutdown');
    for (const r of this.rooms.values()) r.source.stop();
  }

  private peer(onCheck: (username: string) => void): RTCPeerConnection {
    const { host, loopbackOnly } = this.settings;
    const allowed = (address: string) => !loopbackOnly || isLoopback(address);
    return new RTCPeerConnection({
      // No STUN or TURN server: our address is the one we listen on (werift would ask a public one by default).
      iceServers: [],
      // A server's part: we answer the viewer's checks and make none, so the browser nominates at
      // once (the picture comes some 40 ms sooner than with full ICE here).
      iceLite: true,
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/VP8',
            clockRate: 90000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
          }),
        ],
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      },
      iceUseIpv6: host.includes(':'),
      iceUseIpv4: !host.includes(':'),
      iceInterfaceAddresses: host.includes(':') ? { udp6: host } : { udp4: host },
      iceAdditionalHostAddresses: [host],
      iceFilterCandidatePair: (pair) => pair.localCandidate.host === host && allowed(pair.remoteCandidate.host),
      iceFilterStunResponse: (msg, addr) => {
        if (!allowed(addr[0])) return false;
        const username = msg.getAttributeValue('USERNAME');
        if (typeof username === 'string') onCheck(username);
        return true;
      },
    });
  }

  /** The viewer's candidates that we may reach: none that needs a name lookup on the network. */
  private keepUsableCandidates(sdp: string): string {
    return sdp
      .split(/\r?\n/)
      .filter((line) => {
        if (!line.startsWith('a=candidate:')) return true;
        const address = line.split(' ')[4] ?? '';
        return !address.endsWith('.local') && (!this.settings.loopbackOnly || isLoopback(address));
      })
      .join('\r\n');
  }

  /** The answer names only the address our sockets listen on. */
  private ourCandidatesOnly(sdp: string): string {
    return sdp
      .split(/\r?\n/)
      .filter((line) => !line.startsWith('a=candidate:') || line.split(' ')[4] === this.settings.host)
      .join('\r\n');
  }

  private watch(conn: Connection, room: RoomLine): void {
    const { pc } = conn;
    const arm = (ms: number, reason: CloseReason) => {
      if (conn.timer) clearTimeout(conn.timer);
      conn.timer = setTimeout(() => this.close(conn.id, reason), ms);
    };
    arm(this.settings.connectTimeoutMs, 'timeout');
    pc.connectionStateChange.subscribe((state) => {
      if (conn.closed) return;
      if (state === 'connected') {
        if (conn.timer) clearTimeout(conn.timer);
        conn.timer = null;
        // Fed only once up: a key frame sent into a connection still setting up would be lost.
        conn.leaveSource ??= room.source.subscribe({ send: (kind, rtp) => conn.tracks[kind].writeRtp(rtp) });
        this.log(`[rtc] room ${conn.roomId}: viewer connected, ${room.source.viewerCount} watching`);
      } else if (state === 'disconnected') {
        arm(this.settings.disconnectGraceMs, 'failed');
      } else if (state === 'failed' || state === 'closed') {
        this.close(conn.id, 'failed');
      }
    });
  }

  private startSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      // The checks ask the database: a sweep that is still waiting on it is not started twice.
      if (this.sweeping) return;
      this.sweeping = this.sweep()
        .catch((e: unknown) => this.log(`[rtc] sweep failed: ${(e as Error)?.message ?? e}`))
        .finally(() => (this.sweeping = null));
    }, this.settings.sweepMs);
    this.sweeper.unref?.();
  }

  private stopSweeper(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** Rooms that went off air, by whatever way, sign-ins that ended and viewers gone silent close their connections. */
  async sweep(): Promise<void> {
    const now = Date.now();
    for (const [roomId, room] of [...this.rooms]) {
      if (room.connections.size === 0) continue;
      if (!(await this.checks.roomOnAir(roomId))) {
        this.closeRoom(roomId, 'off-air');
        continue;
      }
      for (const c of [...room.connections]) {
        if (!this.connections.has(c.id)) continue;
        if (!(await this.checks.signInHolds(roomId, c.signIn))) this.close(c.id, 'signed-out');
        else if (now - c.heard.at > this.settings.checkTimeoutMs) this.close(c.id, 'silent');
      }
    }
  }
}

function gathered(pc: RTCPeerConnection, limitMs: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, limitMs);
    const sub = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done() {
      clearTimeout(timer);
      sub.unSubscribe();
      resolve();
    }
  });
}
