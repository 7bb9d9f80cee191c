/*
 * Drives AppLifecycle through background and foreground calls with differing causes and compares
 * the hide and show events it emits. Each case builds its own instance and log, so no stored cause
 * carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from './lifecycle';

describe('app foreground and background', () => {
  function watched() {
    const life = new AppLifecycle();
    const log: string[] = [];
    life.onHide(() => log.push('hide'));
    life.onShow((o) => log.push(`show:${o.via ?? ''}`));
    return { life, log };
  }

  it('hides and shows once however often it is told', () => {
    const { life, log } = watched();
    life.goBackground('left');
    life.goBackground('visibility');
    life.goForeground({ path: '', query: {}, via: 'default' }, 'left');
    life.goForeground({ path: '', query: {}, via: 'default' }, 'left');
    expect(log).toEqual(['hide', 'show:default']);
  });

  it('does not bring back an app the learner left just because the browser tab became visible', () => {
    const { life, log } = watched();
    life.goBackground('visibility');
    life.goBackground('left');
    // Leaving raised the stored cause from 'visibility' to 'left' without a second hide event, so
    // this call returns early and logs nothing; the later 'left' call is what produces the show.
    life.goForeground({ path: '', query: {} }, 'visibility');
    expect(life.inBackground).toBe(true);
    life.goForeground({ path: '', query: {}, via: 'scheme' }, 'left');
    expect(log).toEqual(['hide', 'show:scheme']);
  });

  it('a tab hidden and shown again is a background and foreground of the app', () => {
    const { life, log } = watched();
    life.goBackground('visibility');
    life.goForeground({ path: '', query: {}, via: 'default' }, 'visibility');
    expect(log).toEqual(['hide', 'show:default']);
  });
});
