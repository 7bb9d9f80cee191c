/*
 * Checks how a play configuration becomes one or two lines, and what follows from them. Each
 * configuration in the first table is derived once, and that result goes on to the switch and
 * label checks; the last case builds its lines by hand to reach states the derivation does not
 * return.
 */
import { describe, expect, it } from 'vitest';
import { activePlayUrl, canSwitchLine, derivePlayLines, playLineLabel } from './play-lines';

const RTC = 'webrtc://live.example/app/1001';
const HLS = 'https://live.example/app/1001.m3u8';

describe('play lines from the play configuration', () => {
  // A single address always lands in webPrimaryUrl, even an HLS one; useFallbackLine then tells
  // which kind was given. With equal addresses that flag stays false, so the m3u8 label comes from
  // the address itself.
  it.each([
    ['two lines', { webrtc2: RTC, m3u8: HLS }, { webPrimaryUrl: RTC, webFallbackUrl: HLS, useFallbackLine: false }, true, 'webrtc2'],
    ['nested under play_urls', { play_urls: { webrtc2: RTC, m3u8: HLS } }, { webPrimaryUrl: RTC, webFallbackUrl: HLS, useFallbackLine: false }, true, 'webrtc2'],
    ['nested under urls', { urls: { webrtc: RTC, m3u82: HLS } }, { webPrimaryUrl: RTC, webFallbackUrl: HLS, useFallbackLine: false }, true, 'webrtc2'],
    ['webrtc2 wins over webrtc, m3u8 over m3u82', { webrtc2: ` ${RTC} `, webrtc: 'x', m3u8: HLS, m3u82: 'y' }, { webPrimaryUrl: RTC, webFallbackUrl: HLS, useFallbackLine: false }, true, 'webrtc2'],
    ['equal addresses give one line', { webrtc2: HLS, m3u8: HLS }, { webPrimaryUrl: HLS, webFallbackUrl: '', useFallbackLine: false }, false, 'm3u8'],
    ['only the HLS line counts as the fallback line', { m3u8: HLS }, { webPrimaryUrl: HLS, webFallbackUrl: '', useFallbackLine: true }, false, 'm3u8'],
    ['only the primary line', { webrtc2: RTC }, { webPrimaryUrl: RTC, webFallbackUrl: '', useFallbackLine: false }, false, 'webrtc2'],
  ])('%s', (_name, config, lines, switchable, label) => {
    const derived = derivePlayLines(config);
    expect(derived).toEqual(lines);
    expect(canSwitchLine(derived!)).toBe(switchable);
    expect(playLineLabel(derived!)).toBe(label);
  });

  // Blank addresses count as absent, and a bare string or an array offers no named address to
  // read.
  it.each([[{}], [{ play_urls: { webrtc2: '  ', m3u8: '' } }], [null], ['webrtc://x'], [[RTC]]])('no address in %j', (config) => {
    expect(derivePlayLines(config)).toBeNull();
  });

  it('the active line follows the switch; the label reads the address', () => {
    const lines = { webPrimaryUrl: RTC, webFallbackUrl: HLS, useFallbackLine: true };
    expect(activePlayUrl(lines)).toBe(HLS);
    expect(playLineLabel(lines)).toBe('m3u8');
    // With the flag set but no fallback address, the primary one is still played.
    expect(activePlayUrl({ ...lines, webFallbackUrl: '' })).toBe(RTC);
    for (const url of ['/h/live/1/480p.M3U8?t=1', '/x.m3u8#a', '/x.m3u8']) {
      expect(playLineLabel({ webPrimaryUrl: url, webFallbackUrl: '', useFallbackLine: false })).toBe('m3u8');
    }
    // The extension must end the address or be followed by ? or #, so a longer one does not match.
    expect(playLineLabel({ webPrimaryUrl: '/x.m3u8x', webFallbackUrl: '', useFallbackLine: false })).toBe('webrtc2');
  });
});
