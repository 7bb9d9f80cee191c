// The SDP edits of the real-time line around what werift makes of an offer: sections we
// cannot serve are taken out of the offer and answered as rejected (port 0), so a player
// that offers more than we have still gets the rest; and the answer says what we are, an
// ICE-lite endpoint without trickle.

export type SectionKind = 'video' | 'audio' | string;

interface Section {
  kind: SectionKind;
  mid: string;
  /** The m= line's protocol and formats, kept for the rejected answer. */
  proto: string;
  formats: string;
  lines: string[];
}

/** The lines that name a section's formats, repeated in its rejected answer for players that want them there. */
const formatLines = (s: Section) => s.lines.filter((l) => /^a=(rtpmap|fmtp):/.test(l));

interface Parsed {
  session: string[];
  sections: Section[];
}

function parse(sdp: string): Parsed {
  const lines = sdp.split(/\r?\n/).filter((l) => l !== '');
  const out: Parsed = { session: [], sections: [] };
  for (const line of lines) {
    const m = /^m=(\S+) (\S+) (\S+) ?(.*)$/.exec(line);
    if (m) out.sections.push({ kind: m[1], mid: '', proto: m[3], formats: m[4] || '0', lines: [line] });
    else if (out.sections.length > 0) {
      const s = out.sections[out.sections.length - 1];
      s.lines.push(line);
      if (line.startsWith('a=mid:')) s.mid = line.slice('a=mid:'.length).trim();
    } else out.session.push(line);
  }
  return out;
}

const join = (lines: string[]) => `${lines.join('\r\n')}\r\n`;

/** The codecs we send: VP8 video and Opus audio, nothing else. */
function usable(section: Section): boolean {
  if (/^m=\S+ 0 /.test(section.lines[0])) return false;
  const codec = section.kind === 'video' ? /^a=rtpmap:\d+ VP8\/90000/i : section.kind === 'audio' ? /^a=rtpmap:\d+ opus\/48000/i : null;
  return codec !== null && section.lines.some((l) => codec.test(l));
}

export interface SplitOffer {
  /** The offer without the sections we cannot serve, for the peer connection. */
  sdp: string;
  /** The offer had a video section we can serve. */
  hasVideo: boolean;
  /** The offer's sections in order, with whether each is served. */
  order: Array<{ kind: SectionKind; mid: string; proto: string; formats: string; formatLines: string[]; served: boolean }>;
}

export function splitOffer(offer: string): SplitOffer {
  const { session, sections } = parse(offer);
  const served = sections.filter(usable);
  const mids = new Set(served.map((s) => s.mid).filter(Boolean));
  // A section taken out leaves the bundle too.
  const sessionLines = session.map((l) => (l.startsWith('a=group:BUNDLE') ? ['a=group:BUNDLE', ...l.split(' ').slice(1).filter((m) => mids.has(m))].join(' ') : l));
  return {
    sdp: join([...sessionLines, ...served.flatMap((s) => s.lines)]),
    hasVideo: served.some((s) => s.kind === 'video'),
    order: sections.map((s) => ({ kind: s.kind, mid: s.mid, proto: s.proto, formats: s.formats, formatLines: formatLines(s), served: served.includes(s) })),
  };
}

/**
 * Werift's answer to the served sections, put back in the offer's order with the others
 * rejected; `a=ice-lite` stated once for the session (where the standard puts it) and no
 * trickle offered, since every candidate of ours is in the answer.
 */
export function finishAnswer(answer: string, order: SplitOffer['order']): string {
  const { session, sections } = parse(answer);
  // The answer's sections follow the served ones of the offer, one for one.
  let next = 0;
  // A rejected section repeats the transport's attributes: some players read them from every section.
  const transport = (sections[0]?.lines ?? []).filter((l) => /^a=(ice-ufrag|ice-pwd|fingerprint|setup):/.test(l));
  const media = order.flatMap((o) => {
    const s = o.served ? sections[next++] : undefined;
    if (s) return s.lines.filter((l) => l !== 'a=ice-lite' && !/^a=ice-options:/.test(l));
    return [`m=${o.kind} 0 ${o.proto} ${o.formats}`, 'c=IN IP4 0.0.0.0', ...(o.mid ? [`a=mid:${o.mid}`] : []), ...transport, 'a=inactive', ...o.formatLines];
  });
  const head = session.filter((l) => l !== 'a=ice-lite' && !/^a=ice-options:/.test(l));
  const timing = head.findIndex((l) => l.startsWith('t='));
  head.splice(timing >= 0 ? timing + 1 : head.length, 0, 'a=ice-lite');
  return join([...head, ...media]);
}

/** The address of each candidate line in an SDP. */
export function candidateAddresses(sdp: string): string[] {
  return sdp
    .split(/\r?\n/)
    .filter((l) => l.startsWith('a=candidate:'))
    .map((l) => l.split(' ')[4] ?? '');
}
