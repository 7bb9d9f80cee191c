// The start-up code of the built app: the entry page comes with it, every other page,
// the live room, the player and the chat load only when first opened.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildOutput, initialChunks, type InitialChunks } from './initial-chunks';
import type { Rolldown } from 'vite';
import { ENTRY_PAGE, pages } from '../src/app/pages-config';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const inSrc = (id: string) => path.relative(path.join(ROOT, 'src'), id.split('?')[0]).split(path.sep).join('/');

let output: Awaited<ReturnType<typeof buildOutput>>;
let initial: InitialChunks;
let sources: string[];

beforeAll(async () => {
  output = await buildOutput({ configFile: path.join(ROOT, 'vite.config.ts'), root: ROOT, build: { write: false } });
  initial = initialChunks(output);
  sources = initial.modules.map(inSrc).filter((m) => !m.startsWith('..'));
}, 60_000);

describe('what index.html loads before any page asks for more', () => {
  it('holds the entry page', () => {
    expect(sources).toContain(`${ENTRY_PAGE}.vue`);
  });

  it('holds no other page', () => {
    const others = pages.map((p) => `${p.path}.vue`).filter((f) => f !== `${ENTRY_PAGE}.vue`);
    expect(sources.filter((m) => others.includes(m))).toEqual([]);
  });

  it('holds nothing of the live room, the player or the chat', () => {
    // shared with the rest of the app: the room information request (the schedule's on-air
    // check), the leave steps (where a learner lands, the error screen), and the stand-in
    // that loads the chat client on first use
    const shared = ['live/room-info.ts', 'live/leave.ts', 'platform/chat/lazy.ts'];
    const live = (m: string) =>
      /^(live|pages\/live|pages\/play)\//.test(m) || m.split('/').some((part) => /^(chat|im-|player|live-player|web-player)/i.test(part));
    expect(sources.filter((m) => live(m) && !shared.includes(m))).toEqual([]);
    expect(initial.modules.filter((m) => /node_modules\/(hls\.js|werift)\//.test(m))).toEqual([]);
  });

  it("leaves Vant's popups, with their styles and icon font, to load after the first screen", () => {
    expect(initial.modules.filter((m) => m.includes('node_modules/vant/'))).toEqual([]);
  });
});

describe('the host console page', () => {
  const isConsole = (m: string) => m.startsWith('host-console/') || m === 'shared/host-console.ts';

  it('shares no chunk with the app, and its chunks hold nothing but the console', () => {
    const console = initialChunks(output, 'host-console.html');
    const app = new Set([...initial.js, ...initialChunks(output, 'live-player-view.html').js]);
    expect(console.js.filter((f) => app.has(f))).toEqual([]);
    expect(console.modules.map(inSrc).filter((m) => !m.startsWith('..') && !isConsole(m))).toEqual([]);
  });

  it('is in no chunk of the app', () => {
    const consoleChunks = new Set(initialChunks(output, 'host-console.html').js);
    const appChunks = output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk' && !consoleChunks.has(o.fileName));
    expect(appChunks.flatMap((c) => c.moduleIds.map(inSrc)).filter(isConsole)).toEqual([]);
  });
});
