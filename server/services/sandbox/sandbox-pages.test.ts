// The sandbox pages a learner meets inside the app (WeChat's authorisation, the
// payment mini-program): every colour of their style reads at WCAG AA against
// what it is painted on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINI_PROGRAM_SANDBOX, WECHAT_SANDBOX } from '../../../src/shared/service';
import { PREPAY_URL, demoOrder, startTestServer, type TestServer } from '../../testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

interface Rule {
  selector: string;
  decls: Record<string, string>;
}

/**
 * Comments are removed before the rules are matched, or the one ahead of ".agree" would become
 * part of that rule's selector and lookups by exact selector would miss it. A declaration that
 * does not split into exactly two parts at its colons is dropped; of duplicates, the last wins.
 */
function rulesOf(html: string): Rule[] {
  const css = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n').replace(/\/\*[\s\S]*?\*\//g, '');
  return [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].map((m) => ({
    selector: m[1].trim(),
    decls: Object.fromEntries(
      m[2]
        .split(';')
        .map((d) => d.split(':').map((x) => x.trim()))
        .filter((d) => d.length === 2 && d[0])
        .map(([k, v]) => [k, v]),
    ),
  }));
}

/**
 * Takes the first hex colour in a value and widens the short form, so "#fff" becomes "#ffffff". A
 * missing value or a colour written another way gives null.
 */
function hex(v: string | undefined): string | null {
  const m = /#([0-9a-f]{3}|[0-9a-f]{6})\b/i.exec(v ?? '');
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return `#${h.toLowerCase()}`;
}

/**
 * The WCAG contrast ratio. Sorting the luminances makes the order of the arguments irrelevant:
 * black and white give 1.05 / 0.05, which is 21, either way round.
 */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16) / 255).map((x) => (x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Each colour against the background its rule paints, else against the page's
 * and the card's; text of 24 px, or bold and 18.7 px, needs 3:1.
 */
function lowContrast(rules: Rule[]): string[] {
  const bg = (sel: string) => hex(rules.find((r) => r.selector === sel)?.decls.background);
  const behind = [bg('body'), bg('.card')].filter((c): c is string => !!c);
  const out: string[] = [];
  for (const r of rules) {
    const fg = hex(r.decls.color);
    if (!fg) continue;
    const own = hex(r.decls.background ?? r.decls['background-color']);
    // The number is read as pixels. A rule without a size counts as 0 and so falls under the
    // stricter 4.5:1.
    const size = parseFloat(r.decls['font-size'] ?? '0');
    const bold = /bold|[6-9]00/.test(r.decls['font-weight'] ?? '') || /^h[1-3]$/.test(r.selector);
    const need = size >= 24 || (bold && size >= 18.7) ? 3 : 4.5;
    // A rule with no background of its own may sit on the page or on the card, so it must pass
    // against both.
    for (const b of own ? [own] : behind) {
      const ratio = contrast(fg, b);
      if (ratio < need) out.push(`${r.selector}: ${fg} on ${b} ${ratio.toFixed(2)}:1`);
    }
  }
  return out;
}

async function order(): Promise<string> {
  const token = (await s.signIn()).access_token;
  const res = await s.call('POST', PREPAY_URL, { body: demoOrder(), token });
  return res.json.data.key as string;
}

describe('the sandbox pages inside the app', () => {
  // Addresses are functions because the order can be placed only once beforeAll has started the
  // server.
  const pages: Array<[string, () => Promise<string>]> = [
    ['the WeChat authorisation', async () => WECHAT_SANDBOX.authorizePath],
    ['the payment mini-program', async () => `${MINI_PROGRAM_SANDBOX.basePath}/pages/pay/live?key=${await order()}`],
  ];

  it.each(pages)('%s: every colour reads at 4.5:1 on what it is painted on', async (_name, address) => {
    const res = await s.call('GET', await address());
    expect(res.status).toBe(200);
    const rules = rulesOf(res.text);
    // Without this, a page whose style was not found would pass with an empty list.
    expect(rules.length).toBeGreaterThan(5);
    expect(lowContrast(rules)).toEqual([]);
  });

});
