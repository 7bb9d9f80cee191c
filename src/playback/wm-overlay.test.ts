// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { buildTiles } from './watermark';
import WmOverlay from './wm-overlay.vue';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('watermark tiles', () => {
  // Columns: (375 + 240) / 130 rounds up to 5, and starting at index -1 adds one, so 6. Rows: (667
  // + 240) / 110 rounds up to 9, plus one gives 10, hence 60 tiles.
  it('a 375 × 667 window has 6 columns from -130 to 520 and 10 rows from -110 to 880', () => {
    const tiles = buildTiles({ windowWidth: 375, windowHeight: 667 });
    expect(tiles).toHaveLength(60);
    expect([...new Set(tiles.map((t) => t.left))]).toEqual([-130, 0, 130, 260, 390, 520]);
    expect([...new Set(tiles.map((t) => t.top))]).toEqual([-110, 0, 110, 220, 330, 440, 550, 660, 770, 880]);
    // A missing window, a width of 0 and a NaN height each fall back to 375 × 667.
    expect(buildTiles(null)).toEqual(tiles);
    expect(buildTiles({ windowWidth: 0, windowHeight: Number.NaN })).toEqual(tiles);
  });

  it('shows the given uid, else the stored one, else "--"; a new uid changes the text, not the places', async () => {
    // The sizes are fixed before mounting so the count of 60 holds whatever the fake's own
    // defaults are.
    fake.system.info = { ...fake.system.info, windowWidth: 375, windowHeight: 667 };
    const w = mount(WmOverlay);
    await w.vm.$nextTick();
    const texts = () => [...new Set(w.findAll('.wm__tile').map((t) => t.attributes('data-text')))];
    expect(w.findAll('.wm__tile')).toHaveLength(60);
    expect(texts()).toEqual(['--']);
    const places = w.findAll('.wm__tile').map((t) => t.attributes('style'));
    fake.storage.set('uid', '20260001');
    await w.setProps({ uid: '' });
    await w.setProps({ uid: '778' });
    expect(texts()).toEqual(['778']);
    await w.setProps({ uid: '' });
    expect(texts()).toEqual(['20260001']);
    // Equal inline styles, tile by tile, show that changing the uid moved nothing.
    expect(w.findAll('.wm__tile').map((t) => t.attributes('style'))).toEqual(places);
    w.unmount();
  });
});
