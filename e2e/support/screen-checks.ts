// What every screen owes a learner whatever the font level: nothing of it lies
// outside the window, no two controls share a patch of the screen, and axe finds
// nothing serious, in the app's document and in every document embedded in it.
import AxeBuilder from '@axe-core/playwright';
import type { Frame, Page } from 'playwright-core';

export interface Geometry {
  /** Elements whose visible part reaches past the window's edge. */
  outside: string[];
  /** Pairs of reachable controls whose boxes overlap. */
  overlaps: string[];
  /** Documents (the app's or an embedded one) that scroll sideways. */
  sideways: string[];
  /** Reachable controls smaller than a finger's 44 × 44 px. */
  small: string[];
}

/**
 * Measures one document. Boxes are cut by the ancestors that scroll them (a
 * list, a carousel), so rows a scroll away count only where they show; what an
 * ancestor merely clips is cut off and counts whole. A control counts while it
 * is what a tap at its centre reaches: a control under a mask or a sheet is out
 * of reach and overlaps nothing.
 */
function measure(frame: Frame, checkEdges: boolean): Promise<Geometry> {
  return frame.evaluate((edges) => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const W = window.innerWidth;
    const H = window.innerHeight;
    const name = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 12);
      return `${id || cls || el.tagName.toLowerCase()}${label ? `「${label}」` : ''}`;
    };
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    // a carousel's other slides are a swipe away, as a list's rows are a scroll away
    const SWIPES = '.van-swipe';
    const holdsFixed = (cs: CSSStyleDeclaration) =>
      cs.transform !== 'none' || cs.filter !== 'none' || /layout|paint|strict|content/.test(cs.contain) || /transform/.test(cs.willChange);
    const inter = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
    /** The part of the element that shows once scrolled to: its box cut by the ancestors that scroll it. */
    const shown = (el: Element): Box | null => {
      const r = el.getBoundingClientRect();
      let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      let fixed = getComputedStyle(el).position === 'fixed';
      for (let a = el.parentElement; a; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (fixed) {
          // a fixed layer escapes every clip up to the element that holds it in place
          if (!holdsFixed(cs)) continue;
          fixed = false;
        }
        // a scrolling ancestor hides what the learner scrolls to; one that only clips cuts it off
        const ar = a.getBoundingClientRect();
        if (a.matches(SWIPES)) box = { ...box, left: Math.max(box.left, ar.left), right: Math.min(box.right, ar.right) };
        if (scrolls(cs.overflowX)) box = { ...box, left: Math.max(box.left, ar.left), right: Math.min(box.right, ar.right) };
        if (scrolls(cs.overflowY)) box = { ...box, top: Math.max(box.top, ar.top), bottom: Math.min(box.bottom, ar.bottom) };
        if (cs.position === 'fixed') fixed = true;
      }
      return empty(box) ? null : box;
    };
    const seen = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const all = Array.from(document.body.querySelectorAll('*')).filter(
      // what is hidden from assistive technology is decoration (the watermark's tiles), not content
      (el) => !el.closest('[data-testid="debug-bar"], .cl-debug, [aria-hidden="true"]') && seen(el),
    );

    const outside: string[] = [];
    if (edges) {
      for (const el of all) {
        const b = shown(el);
        if (!b) continue;
        if (b.left < -0.5 || b.top < -0.5 || b.right > W + 0.5 || b.bottom > H + 0.5) {
          outside.push(`${name(el)} [${Math.round(b.left)},${Math.round(b.top)} → ${Math.round(b.right)},${Math.round(b.bottom)}]`);
        }
      }
    }

    const FLOATING = '.sa-float';
    const CONTROL =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], [role="switch"], [role="option"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';
    const controls: Array<{ el: Element; box: Box }> = [];
    for (const el of all) {
      if (!el.matches(CONTROL)) continue;
      const box = shown(el);
      if (!box) continue;
      // a backdrop that closes its sheet when tapped lies under the sheet by design
      if (box.left <= 0.5 && box.top <= 0.5 && box.right >= W - 0.5 && box.bottom >= H - 0.5) continue;
      const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      if (!hit || !el.contains(hit)) continue;
      controls.push({ el, box });
    }
    const small = controls
      .filter(({ el }) => {
        const r = el.getBoundingClientRect();
        return r.width < 43.5 || r.height < 43.5;
      })
      .map(({ el }) => {
        const r = el.getBoundingClientRect();
        return `${name(el)} ${Math.round(r.width)} × ${Math.round(r.height)}`;
      });
    const overlaps: string[] = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i];
        const b = controls[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // the sleep audio ball floats over the page wherever the learner drags it: it may cover the
        // page's controls, but its own close button must stay clear of it
        if (!!a.el.closest(FLOATING) !== !!b.el.closest(FLOATING)) continue;
        if (!empty(inter(a.box, b.box))) overlaps.push(`${name(a.el)} × ${name(b.el)}`);
      }
    }

    const root = document.scrollingElement ?? document.documentElement;
    const sideways = root.scrollWidth > root.clientWidth + 1 ? [`${location.pathname} ${root.scrollWidth} > ${root.clientWidth}`] : [];
    return { outside, overlaps, sideways, small };
  }, checkEdges);
}

/** Frames whose element the learner can see: a document under a mask or on a hidden page does not count. */
async function shownFrames(page: Page): Promise<Frame[]> {
  const out: Frame[] = [];
  for (const f of page.frames()) {
    if (f === page.mainFrame()) continue;
    const el = await f.frameElement().catch(() => null);
    if (!el) continue;
    const onTop = await el
      .evaluate((node) => {
        const frame = node as HTMLIFrameElement;
        const r = frame.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || !frame.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        return frame.ownerDocument.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === frame;
      })
      .catch(() => false);
    if (onTop) out.push(f);
  }
  return out;
}

/** The geometry of the screen as shown: the app's document, then each embedded one it shows. */
export async function geometry(page: Page): Promise<Geometry> {
  const total = await measure(page.mainFrame(), true);
  for (const f of await shownFrames(page)) {
    // an embedded document's edges are its frame's, which the app's document already measured
    const g = await measure(f, false).catch(() => null);
    if (!g) continue;
    total.overlaps.push(...g.overlaps.map((o) => `${new URL(f.url()).pathname}: ${o}`));
    total.sideways.push(...g.sideways);
    total.small.push(...g.small.map((o) => `${new URL(f.url()).pathname}: ${o}`));
  }
  return total;
}

const serious = (violations: Array<{ id: string; impact?: string | null; nodes: Array<{ target: unknown[] }> }>) =>
  violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

/** What in a copied document would fetch or run something; the document-level rules read none of it. */
const FETCHES = 'script, link, img, picture, video, audio, source, track, iframe, frame, object, embed, base, meta[http-equiv]';

/**
 * The rules that axe runs on the top document only (its title and language):
 * each embedded document is read again as a page of its own. The copy keeps
 * neither scripts nor subresources: a refused load is a console error on the
 * learner's own context (the player's files, written into its view, would be
 * asked for again from the copy and fail).
 */
async function embeddedDocumentFindings(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const f of page.frames()) {
    if (f === page.mainFrame()) continue;
    const html = await f.content().catch(() => null);
    if (html === null) continue;
    const scratch = await page.context().newPage();
    try {
      // anything left that still asks (a style's url()) gets an empty answer, not a failure
      await scratch.route('**/*', (r) => r.fulfill({ status: 204, body: '' }));
      // a parsed document is inert: nothing in it loads until it is written into the page
      const inert = await scratch.evaluate(
        ([source, selector]) => {
          const d = new DOMParser().parseFromString(source, 'text/html');
          for (const el of d.querySelectorAll(selector)) el.remove();
          return `<!doctype html>${d.documentElement.outerHTML}`;
        },
        [html, FETCHES] as const,
      );
      await scratch.setContent(inert, { waitUntil: 'domcontentloaded' });
      const axe = await new AxeBuilder({ page: scratch }).withRules(['document-title', 'html-has-lang', 'html-lang-valid']).analyze();
      out.push(...serious(axe.violations).map((v) => `${f.url().replace(/^https?:\/\/[^/]+/, '')}: ${v}`));
    } finally {
      await scratch.close();
    }
  }
  return out;
}

/** Serious and critical axe findings of the page and of every document in it. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const axe = await new AxeBuilder({ page })
    .exclude('[data-testid="debug-bar"]')
    // off by default in axe; a label that leaves out what the button shows misleads a voice control user
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return [...serious(axe.violations), ...(await embeddedDocumentFindings(page))];
}
