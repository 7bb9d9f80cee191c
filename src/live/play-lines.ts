// The room's two play lines: the primary real-time line and the fallback HLS
// line, read from the play configuration, and the values derived from them.

import { isRecord, text } from '../shared/fields';

export interface PlayLines {
  webPrimaryUrl: string;
  webFallbackUrl: string;
  /** The fallback line is the active one. */
  useFallbackLine: boolean;
}

/** The addresses may sit under play_urls or urls, or be the record itself. */
function addressSet(config: unknown): Record<string, unknown> | null {
  if (!isRecord(config)) return null;
  if (isRecord(config.play_urls)) return config.play_urls;
  if (isRecord(config.urls)) return config.urls;
  return config;
}

/** Primary = webrtc2, else webrtc; fallback = m3u8, else m3u82; "" when absent. */
export function readPlayLines(config: unknown): { primary: string; fallback: string } {
  const set = addressSet(config);
  if (!set) return { primary: '', fallback: '' };
  return {
    primary: text(set.webrtc2) || text(set.webrtc),
    fallback: text(set.m3u8) || text(set.m3u82),
  };
}

/**
 * The lines the room plays. Two different addresses give two lines; one
 * address (or two equal ones) gives a single line, which counts as the
 * fallback line when only the fallback was given. Null when there is none.
 */
export function derivePlayLines(config: unknown): PlayLines | null {
  const { primary, fallback } = readPlayLines(config);
  if (!primary && !fallback) return null;
  if (primary && fallback && primary !== fallback) return { webPrimaryUrl: primary, webFallbackUrl: fallback, useFallbackLine: false };
  return { webPrimaryUrl: primary || fallback, webFallbackUrl: '', useFallbackLine: !primary && !!fallback };
}

export function activePlayUrl(lines: PlayLines): string {
  return lines.useFallbackLine && lines.webFallbackUrl ? lines.webFallbackUrl : lines.webPrimaryUrl;
}

export function canSwitchLine(lines: PlayLines): boolean {
  return lines.webPrimaryUrl !== '' && lines.webFallbackUrl !== '' && lines.webPrimaryUrl !== lines.webFallbackUrl;
}

const HLS_ADDRESS = /\.m3u8(?:[?#]|$)/i;

export function playLineLabel(lines: PlayLines): 'm3u8' | 'webrtc2' {
  return lines.useFallbackLine || HLS_ADDRESS.test(activePlayUrl(lines)) ? 'm3u8' : 'webrtc2';
}
