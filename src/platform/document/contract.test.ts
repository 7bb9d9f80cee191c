// @vitest-environment happy-dom
// One suite, run against the web container's document and the tests' fake: the
// style elements the font size writes, and the inline zoom it clears.
import { describe, expect, it } from 'vitest';
import type { DocumentPort } from './types';
import { WebDocument } from './web';
import { FakeDocument } from './fake';

/**
 * A document under test together with a way to read back its styles, since each implementation
 * keeps them elsewhere.
 */
interface DocumentSide {
  doc: DocumentPort;
  styleOf(id: string): string | undefined;
}

function webSide(): DocumentSide {
  // A separate document for each call, so styles written by one test do not reach the test
  // environment's own page.
  const d = document.implementation.createHTMLDocument('app');
  // A missing element reads as undefined, as a missing Map key does on the fake side, so one
  // assertion fits both.
  return { doc: new WebDocument(d), styleOf: (id) => d.getElementById(id)?.textContent ?? undefined };
}

function fakeSide(): DocumentSide {
  const doc = new FakeDocument();
  return { doc, styleOf: (id) => doc.styles.get(id) };
}

describe.each<[string, () => DocumentSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('document (%s)', (_name, create) => {
  it('fills the style of an id, replaces it, and an empty text removes it; other ids stay', () => {
    const side = create();
    expect(side.doc.available).toBe(true);
    side.doc.setStyle('cl-app-font-scale-style', 'p { zoom: 1.12; }');
    side.doc.setStyle('other', 'b { color: red; }');
    side.doc.setStyle('cl-app-font-scale-style', 'p { zoom: 1.22; }');
    expect(side.styleOf('cl-app-font-scale-style')).toBe('p { zoom: 1.22; }');
    side.doc.setStyle('cl-app-font-scale-style', '');
    // Removing an id that was never set must pass quietly.
    side.doc.setStyle('never-set', '');
    expect(side.styleOf('cl-app-font-scale-style')).toBeUndefined();
    expect(side.styleOf('other')).toBe('b { color: red; }');
    // Only the absence of an error is checked, because the fake just counts these calls.
    expect(() => side.doc.clearInlineZoom()).not.toThrow();
  });
});
