/*
 * Checks the delivered catalogue data through the same function the app uses, with counts, ids,
 * addresses and durations written out as expected values. A change to the audio files therefore
 * needs new numbers here as well as a regenerated data file.
 */
import { describe, expect, it } from 'vitest';
import data from '../static/audio/catalog.json';
import { buildCatalogJson, byCodePoint } from '../../scripts/gen-audio-catalog';
import { settings } from '../shared/settings';
import { audioCatalog } from './catalog';

const catalog = audioCatalog();
const tracks = catalog.categories.flatMap((c) => c.list);

describe('the delivered sleep-audio catalogue', () => {
  it('holds the eight categories with their names and counts, 420 tracks in all', () => {
    // Ids skip 7, so an id is not always the position in the list: category 8 sits at index 7.
    expect(catalog.categories.map((c) => [c.id, c.name, c.shortName, c.list.length])).toEqual([
      [0, '疗愈音乐', '疗愈', 27],
      [1, '失眠疗愈', '失眠', 64],
      [2, '冥想音乐', '冥想', 186],
      [3, '静心音乐', '静心', 28],
      [4, '大自然的声音', '大自然', 9],
      [5, '大自然禅定音乐', '禅定', 35],
      [6, '解压音乐', '解压', 19],
      [8, '自然音疗', '自然音疗', 52],
    ]);
    expect(tracks).toHaveLength(420);
  });

  it('numbers each category in the code-point order of its file names, with ids that are unique', () => {
    for (const c of catalog.categories) {
      c.list.forEach((t, i) => {
        expect(t).toMatchObject({ id: `${c.id}-${i}`, categoryId: c.id, categoryName: c.name });
        expect(t.id.split('-')[0]).toBe(String(t.categoryId));
      });
      const files = c.list.map((t) => decodeURI(t.url).split('/').pop()!.replace(/\.mp3$/, ''));
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself.
      expect([...files].sort(byCodePoint)).toEqual(files);
    }
    expect(new Set(tracks.map((t) => t.id)).size).toBe(420);
  });

  it('keeps titles short and every address under the audio host, in its category folder', () => {
    for (const t of tracks) {
      // Array.from counts code points, so a character stored as a surrogate pair counts once.
      expect(Array.from(t.title).length).toBeLessThanOrEqual(32);
      expect(t.url).toBe(`${settings.audioHost}/睡眠音频/${t.categoryName}/${t.title}.mp3`);
    }
  });

  it('runs from 1 s to 10822 s, with four tracks longer than an hour', () => {
    const d = tracks.map((t) => t.duration);
    expect(d.every((x) => Number.isInteger(x))).toBe(true);
    expect([Math.min(...d), Math.max(...d)]).toEqual([1, 10822]);
    expect(d.filter((x) => x > 3600)).toHaveLength(4);
  });

  it('features a copy of "2-63" with its subtitle, not a 421st track', () => {
    const original = catalog.categories[2].list[63];
    expect(catalog.featured).toEqual({ ...original, sub: '伴您入眠 · 冥想音乐' });
    // Equal content but a separate record, so toContain, which compares by identity, does not find
    // it among the tracks.
    expect(catalog.featured).not.toBe(original);
    expect(tracks).not.toContain(catalog.featured);
  });

  it('is exactly what the generating script writes', () => {
    // Compares with the raw data file, since audioCatalog has already put the host before each
    // address.
    expect(buildCatalogJson()).toEqual(data);
  });
});
