// The demo class's live streams: each on-air room plays a live HLS playlist that
// slides over a few pre-made segments, looping for as long as the server runs.
// The sequence follows the wall clock, so it keeps rising across restarts; each
// loop starts with a discontinuity, since the segments' timestamps start again.
// Two lines per room, each its own rendition. A class that goes off air ends
// its playlist, so players see an end rather than a missing stream.
import fs from 'node:fs';
import path from 'node:path';

export type LineName = 'primary' | 'fallback';
/** How a line answers: normally, not at all (stalled), or with server errors. */
export type LineState = 'ok' | 'stall' | 'error';

export const LINE_NAMES: readonly LineName[] = ['primary', 'fallback'];
export const LINE_STATES: readonly LineState[] = ['ok', 'stall', 'error'];

/** Segments listed in the live playlist at any time. */
export const LIVE_WINDOW = 4;

export interface Rendition {
  /** Seconds of each segment; every segment of a loop lasts the same. */
  segmentSeconds: number;
  files: string[];
}

/** Reads a rendition made by scripts/make-live-media.sh: its source.m3u8 and segments. */
export function loadRendition(dir: string): Rendition {
  const text = fs.readFileSync(path.join(dir, 'source.m3u8'), 'utf8');
  const durations: number[] = [];
  const files: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) durations.push(Number(inf[1]));
    else if (line && !line.startsWith('#')) files.push(path.join(dir, line.trim()));
  }
  if (files.length === 0 || files.length !== durations.length) throw new Error(`no segments in ${dir}`);
  const d = durations[0];
  if (durations.some((x) => Math.abs(x - d) > 0.001)) throw new Error(`segments of ${dir} differ in length`);
  return { segmentSeconds: d, files };
}

/** The live timeline: where the stream stands at a moment. */
export class LiveClock {
  /**
   * @param epoch when segment 0 began, on the wall clock. The server takes the Unix
   * epoch itself, so the sequence numbers follow the wall clock and never go back
   * across a restart. A frame at stream time t was taken at epoch + t, which is
   * what a viewer's delay is measured from.
   */
  constructor(
    readonly epoch: number,
    private readonly segmentMs: number,
  ) {}
  /** Sequence number of the segment still being made; those before it can be fetched. */
  producing(now: number): number {
    return Math.max(LIVE_WINDOW, Math.floor((now - this.epoch) / this.segmentMs));
  }
}

export interface PlaylistOptions {
  /** Appended to every segment address (the key of the playlist's own address). */
  query?: string;
  /** When the class went off air: the playlist is its last one, ending there. */
  endedAt?: number;
}

/** The live playlist at a moment: the last LIVE_WINDOW finished segments, named by sequence number. */
export function livePlaylist(rendition: Rendition, clock: LiveClock, now: number, segmentPrefix: string, opts: PlaylistOptions = {}): string {
  const segmentCount = rendition.files.length;
  const last = clock.producing(opts.endedAt ?? now) - 1;
  const first = last - LIVE_WINDOW + 1;
  // Every loop boundary before the first listed segment has slid out of the window.
  const discontinuities = first > 0 ? Math.floor((first - 1) / segmentCount) : 0;
  const out = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(rendition.segmentSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuities}`,
  ];
  for (let s = first; s <= last; s++) {
    if (s > 0 && s % segmentCount === 0) out.push('#EXT-X-DISCONTINUITY');
    out.push(`#EXTINF:${rendition.segmentSeconds.toFixed(3)},`, `${segmentPrefix}${s}.ts${opts.query ?? ''}`);
  }
  if (opts.endedAt !== undefined) out.push('#EXT-X-ENDLIST');
  return out.join('\n') + '\n';
}

/** The file of a segment by sequence number; none for one not made yet, or made after the class ended. */
export function segmentFile(rendition: Rendition, clock: LiveClock, now: number, seq: number, endedAt?: number): string | undefined {
  const made = clock.producing(endedAt === undefined ? now : Math.min(now, endedAt));
  if (!Number.isSafeInteger(seq) || seq < 0 || seq >= made) return undefined;
  return rendition.files[seq % rendition.files.length];
}
