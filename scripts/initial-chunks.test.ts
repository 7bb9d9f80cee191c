// The start-up code of the built app: the entry page comes with it, every other page,
// the live room, the player and the chat load only when first opened. And what the
// service worker keeps of the build for a start without network.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { buildOutput, initialChunks, type InitialChunks } from './initial-chunks';
import { COMPILE_HINT } from './compile-hints-plugin';
import { HOST_CONSOLE } from '../src/shared/host-console';
import { ENTRY_PAGE, pages, tabPages } from '../src/app/pages-config';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Maps a module id to a path under src with forward slashes on every platform. The query is cut
 * off first, so the parts of one Vue file, such as its script and style blocks, all map to that
 * file. Anything outside src comes out starting with '..', which is how the tests tell packages
 * from the app's own modules.
 */
const inSrc = (id: string) => path.relative(path.join(ROOT, 'src'), id.split('?')[0]).split(path.sep).join('/');

let output: Awaited<ReturnType<typeof buildOutput>>;
let initial: InitialChunks;
let sources: string[];
let codeOf: Map<string, string>;
let playerView: InitialChunks;

beforeAll(async () => {
  // One production build, kept in memory by write: false, serves all the tests below; they only
  // read it. It runs first because everything else here is derived from it.
  output = await buildOutput({ configFile: path.join(ROOT, 'vite.config.ts'), root: ROOT, build: { write: false } });
  initial = initialChunks(output);
  playerView = initialChunks(output, 'live-player-view.html');
  codeOf = new Map(output.flatMap((o) => (o.type === 'chunk' ? [[o.fileName, o.code] as const] : [])));
  // Packages and other modules outside src drop out here, so checks on node_modules have to read
  // initial.modules instead.
  sources = initial.modules.map(inSrc).filter((m) => !m.startsWith('..'));
}, 60_000);

describe('what index.html loads before any page asks for more', () => {
  it('holds the entry page', () => {
    // This also backs the checks that expect an empty list: it shows that sources is filled and
    // that its paths have the form the others compare against.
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
    // A module counts as live by its top folder, or by any folder or file name that begins with
    // one of the words, in upper or lower case. So platform/chat/lazy.ts matches through its chat
    // folder and needs its place in shared, while platform/audio-player/web.ts does not match,
    // since no part of it begins with player.
    const live = (m: string) =>
      /^(live|pages\/live|pages\/play)\//.test(m) || m.split('/').some((part) => /^(chat|im-|player|live-player|web-player)/i.test(part));
    expect(sources.filter((m) => live(m) && !shared.includes(m))).toEqual([]);
    expect(initial.modules.filter((m) => /node_modules\/(hls\.js|werift)\//.test(m))).toEqual([]);
  });

  it("leaves Vant's popups, with their styles and icon font, to load after the first screen", () => {
    expect(initial.modules.filter((m) => m.includes('node_modules/vant/'))).toEqual([]);
  });

  it('has the start-up code compiled as it streams in, and nothing that loads later', () => {
    expect(initial.js.filter((f) => !codeOf.get(f)?.startsWith(COMPILE_HINT))).toEqual([]);
    // the player's web view and the host console are pages of their own, with their own start
    const others = [...playerView.js, ...initialChunks(output, HOST_CONSOLE.builtPage).js];
    // A chunk that starts one page may be loaded later by another, so the starts of all three
    // pages are joined before anything is called later.
    const starts = new Set([...initial.js, ...others]);
    expect(others.filter((f) => !codeOf.get(f)?.startsWith(COMPILE_HINT))).toEqual([]);
    const later = [...codeOf.keys()].filter((f) => !starts.has(f));
    // Without a fair number of later chunks the next check could pass on an empty list.
    expect(later.length).toBeGreaterThan(10);
    expect(later.filter((f) => codeOf.get(f)?.startsWith(COMPILE_HINT))).toEqual([]);
  });

  it('leaves to after the first screen what it does not draw or send', () => {
    // Entries are compared as whole paths under src, so a file that moves needs its entry moved
    // with it. The capability names expand to paths such as platform/http/web.ts.
    const later = [
      // the capabilities no first screen uses, and the frames of web views
      ...['http', 'files', 'video', 'audio-player', 'render-view', 'runtime', 'album', 'share', 'wechat'].map((c) => `platform/${c}/web.ts`),
      'platform/web/platform-rest.ts',
      'platform/web/container/web-view.vue',
      'platform/web/container/overlay-layer.vue',
      'platform/web/container/debug-bar.vue',
      // monitoring, the requests and the sign-in operations behind the first tap
      'monitor/monitor.ts',
      'net/http-client.ts',
      'net/clients.ts',
      'net/auth-service.ts',
      'net/network-monitor.ts',
      // what only a link, a notification or a failure needs
      'app/routes.ts',
      'playback/playback-launcher.ts',
      'live/leave.ts',
      'update/update-rollback.ts',
      'pages/placeholder/index.vue',
    ];
    expect(sources.filter((m) => later.includes(m))).toEqual([]);
  });
});

describe('the host console page', () => {
  const isConsole = (m: string) => m.startsWith('host-console/') || m === 'shared/host-console.ts';

  it('shares no chunk with the app, and its chunks hold nothing but the console', () => {
    const console = initialChunks(output, 'host-console.html');
    const app = new Set([...initial.js, ...initialChunks(output, 'live-player-view.html').js]);
    expect(console.js.filter((f) => app.has(f))).toEqual([]);
    // Modules outside src are let through, so the console may use packages; from src it may hold
    // only its own folder and the one shared file.
    expect(console.modules.map(inSrc).filter((m) => !m.startsWith('..') && !isConsole(m))).toEqual([]);
  });

  it('is in no chunk of the app', () => {
    const consoleChunks = new Set(initialChunks(output, 'host-console.html').js);
    // Looks at every chunk outside the console's static start, not just what the app loads first,
    // so a console module in a chunk opened on demand is found too. A console module that the
    // console itself loaded on demand would also be reported here.
    const appChunks = output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk' && !consoleChunks.has(o.fileName));
    expect(appChunks.flatMap((c) => c.moduleIds.map(inSrc)).filter(isConsole)).toEqual([]);
  });
});

describe('what the service worker keeps for a start without network (app-shell.json)', () => {
  const asset = (name: string) => {
    const a = output.find((o): o is Rolldown.OutputAsset => o.type === 'asset' && o.fileName === name);
    if (!a) throw new Error(`${name} is not in the build`);
    return JSON.parse(String(a.source)) as { buildId: string; files: string[] };
  };
  // Finds the chunk built around a given source file, which works for entries and for modules
  // loaded by a dynamic import. A module merged into another file's chunk is not found this way.
  const chunkOf = (src: string) => output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk' && inSrc(o.facadeModuleId ?? '') === src);
  // Vite records a chunk's stylesheets as a Set on the chunk; one without styles gives an empty
  // list.
  const cssOf = (c: Rolldown.OutputChunk) => [...((c as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])];

  it("names the page's start, the sign-in screen and the tabs with their styles, and the container's dialogs, of this build", () => {
    const shell = asset('app-shell.json');
    expect(shell.buildId).toBe(asset('app-build.json').buildId);
    const wanted = [...initial.js, ...initial.css];
    for (const screen of [...tabPages, 'platform/ui/vant-ui']) {
      // Pages are Vue files and the dialogs' module is plain TypeScript: platform/ui/vant-ui is
      // looked up as platform/ui/vant-ui.ts.
      const c = chunkOf(`${screen.replace(/^\//, '')}.${screen.startsWith('pages/') ? 'vue' : 'ts'}`);
      // The screen is passed as the message, so a failure names the one that has no chunk of its
      // own.
      expect(c, screen).toBeDefined();
      wanted.push(c!.fileName, ...cssOf(c!));
    }
    // The shell may list more than this. Its paths begin with a slash and the build's file names
    // do not, hence the prefix.
    expect(shell.files).toEqual(expect.arrayContaining(wanted.map((f) => `/${f}`)));
  });

  it('names only files of the build, and nothing of the screens further in or their players', () => {
    const shell = asset('app-shell.json');
    const built = new Set(output.map((o) => `/${o.fileName}`));
    // Paths under /static/ are not looked up in the build's output; every other path must be one
    // of its files.
    expect(shell.files.filter((f) => !f.startsWith('/static/') && !built.has(f))).toEqual([]);
    expect(shell.files.filter((f) => !/^\/(assets|static)\//.test(f))).toEqual([]);
    const further = ['pages/live/index.vue', 'pages/play/index.vue', 'pages/playback-list/index.vue'].map((s) => `/${chunkOf(s)!.fileName}`);
    const hls = output.filter((o) => o.type === 'chunk' && /node_modules\/hls\.js\//.test(o.facadeModuleId ?? '')).map((o) => `/${o.fileName}`);
    // Proves that the hls.js chunk was found; with an empty list the check below would say nothing
    // about it.
    expect(hls).not.toEqual([]);
    expect(shell.files.filter((f) => further.includes(f) || hls.includes(f))).toEqual([]);
  });
});
