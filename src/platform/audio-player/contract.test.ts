// @vitest-environment happy-dom
// One suite, run against the web container's players (<audio> elements, which
// happy-dom plays at once) and the tests' fake: the events the sleep-audio
// player relies on, and a player that stays quiet once released.
import { describe, expect, it } from 'vitest';
import type { AudioPlayer, AudioPort } from './types';
import { createWebAudio } from './web';
import { FakeAudio, FakeAudioPlayer } from './fake';

/**
 * Holds the web player and the fake to the same tests, so that code tested on the fake meets the
 * behaviour of the real one. Each side supplies its port and the two things the port cannot do:
 * make sound start and make a file end. Each test creates its own side and player, collects events
 * with record() or its own handlers, and compares their order. After play() a test waits for
 * soundStarts, because the call alone only asks for sound.
 */
interface AudioSide {
  audio: AudioPort;
  /** Sound really comes out after play(). */
  soundStarts(p: AudioPlayer): Promise<void>;
  /** The file plays to its end. */
  fileEnds(p: AudioPlayer): void;
}

/**
 * A zero timeout lets pending promise callbacks run before the next expectation.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Takes the newest player element in the document, so it fits only the player created last and
 * needs one to exist.
 */
const elementOf = () => [...document.querySelectorAll<HTMLAudioElement>('audio[data-cl-audio]')].at(-1)!;

const sides: Array<[string, () => AudioSide]> = [
  [
    'web',
    () => ({
      audio: createWebAudio(document),
      soundStarts: settle,
      // The end is staged in a browser's order: pause comes before ended, and the ended flag
      // already reads true by then. Without the flag the player could not tell this pause from an
      // ordinary one. The flag is defined on the element because it is read-only.
      fileEnds: () => {
        const el = elementOf();
        Object.defineProperty(el, 'ended', { value: true, configurable: true });
        el.dispatchEvent(new Event('pause'));
        el.dispatchEvent(new Event('ended'));
      },
    }),
  ],
  [
    'fake',
    () => ({
      audio: new FakeAudio(),
      // The fake's play() clears paused but sends no event, so the start of sound has to be fired
      // separately.
      soundStarts: async (p) => (p as FakeAudioPlayer).fire('play'),
      fileEnds: (p) => (p as FakeAudioPlayer).fire('ended'),
    }),
  ],
];

/**
 * The returned array keeps filling after the return. The timeupdate event is left out, since
 * position reports would blur the exact order the tests compare.
 */
function record(p: AudioPlayer): string[] {
  const heard: string[] = [];
  for (const e of ['play', 'pause', 'stop', 'ended', 'error'] as const) p.on(e, () => heard.push(e));
  return heard;
}

describe.each(sides)('audio player (%s)', (_name, create) => {
  it('stays silent until played: paused, not starting by itself, with its source and no length yet', () => {
    const p = create().audio.createAudioPlayer();
    p.src = 'https://audio.test/rain.mp3';
    expect([p.src, p.paused, p.autoplay, p.currentTime, p.duration]).toEqual(['https://audio.test/rain.mp3', true, false, 0, 0]);
    p.destroy();
  });

  it('says "play" once sound comes out, "pause" when paused, and "stop" (not "pause") when stopped back to the start', async () => {
    const side = create();
    const p = side.audio.createAudioPlayer();
    p.src = 'https://audio.test/rain.mp3';
    const heard = record(p);
    p.play();
    await side.soundStarts(p);
    expect([heard, p.paused]).toEqual([['play'], false]);
    p.pause();
    await settle();
    expect([heard.at(-1), p.paused]).toEqual(['pause', true]);
    p.play();
    await side.soundStarts(p);
    p.seek(42);
    expect(p.currentTime).toBe(42);
    // A target before the start is held at 0.
    p.seek(-5);
    expect(p.currentTime).toBe(0);
    // Moves away from the start again, so that the 0 expected below proves that stop() rewinds.
    p.seek(30);
    p.stop();
    await settle();
    // The list ends in a single stop: the pause that stopping causes on the web element must not
    // be passed on.
    expect([heard, p.paused, p.currentTime]).toEqual([['play', 'pause', 'play', 'stop'], true, 0]);
    p.destroy();
  });

  it('says "ended" at the end of the file, without a pause', async () => {
    const side = create();
    const p = side.audio.createAudioPlayer();
    p.src = 'https://audio.test/bell.mp3';
    const heard = record(p);
    p.play();
    await side.soundStarts(p);
    side.fileEnds(p);
    expect(heard).toEqual(['play', 'ended']);
    p.destroy();
  });

  it('a removed handler hears no more, and a released player says nothing and stays paused', async () => {
    const side = create();
    const p = side.audio.createAudioPlayer();
    p.src = 'https://audio.test/rain.mp3';
    const heard: string[] = [];
    const off = p.on('play', () => heard.push('removed'));
    p.on('play', () => heard.push('kept'));
    off();
    p.play();
    await side.soundStarts(p);
    expect(heard).toEqual(['kept']);
    // Attached after the first play and just before destroy(), so whatever it heard would come
    // from the released player.
    const after = record(p);
    p.destroy();
    p.play();
    p.pause();
    p.stop();
    await settle();
    expect([after, p.paused]).toEqual([[], true]);
  });
});
