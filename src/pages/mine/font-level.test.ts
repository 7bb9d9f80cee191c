/*
 * Runs the font level functions against a fake platform installed anew for each test: a stored
 * value is read back as a level, scale and label, and a chosen one is followed into storage and
 * onto the event bus.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { FONT_LEVEL_KEY, FONT_SCALE_EVENT, getFontLevel, getFontLevelText, getFontScale, setFontLevel } from './font-level';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('font levels', () => {
  it.each([
    ['', 'standard', 1, '标准'],
    ['  ', 'standard', 1, '标准'],
    ['huge', 'standard', 1, '标准'],
    ['large', 'large', 1.12, '大号 · 推荐'],
    ['xlarge', 'xlarge', 1.22, '超大'],
  ])('a stored %j reads as %s', (stored, level, scale, label) => {
    fake.storage.set(FONT_LEVEL_KEY, stored);
    expect(getFontLevel()).toBe(level);
    expect(getFontScale()).toBe(scale);
    expect(getFontLevelText()).toBe(label);
  });

  it('choosing a level stores it and announces it; an unknown one is the standard size', () => {
    expect(setFontLevel('xlarge')).toEqual({ level: 'xlarge', scale: 1.22 });
    expect(fake.storage.get(FONT_LEVEL_KEY)).toBe('xlarge');
    // An unknown level is not ignored: it overwrites the stored xlarge with standard and is
    // announced like any other choice, hence two events.
    expect(setFontLevel('nonsense')).toEqual({ level: 'standard', scale: 1 });
    expect(fake.storage.get(FONT_LEVEL_KEY)).toBe('standard');
    expect(fake.events.named(FONT_SCALE_EVENT)).toEqual([
      { level: 'xlarge', scale: 1.22 },
      { level: 'standard', scale: 1 },
    ]);
  });
});
