// A page that holds one WebLivePlayer over the web platform, as the live room
// does, driven by browser tests and the first-frame benchmark through
// window.__player. The address query "src" is the first source.
import { createApp, h, reactive, ref } from 'vue';
import { installPlatform } from '../../../src/platform';
import { createWebPlatform } from '../../../src/platform/web';
import { setRuntimeOrigin } from '../../../src/shared/settings';
import WebLivePlayer from '../../../src/live/player/web-live-player.vue';
import { createAppManifest } from '../../../src/app/manifest';

type Api = { reloadPlayer(): void; pausePlayer(): void; resumePlayer(): void; destroyPlayer(): void };

setRuntimeOrigin(location.origin);
const web = createWebPlatform({ manifest: createAppManifest() });
installPlatform(web);

/**
 * Both fields are read by the render function: a new source reaches the mounted player as a
 * changed prop, while shown set to false renders nothing and so unmounts it.
 */
const state = reactive({ source: new URLSearchParams(location.search).get('src') ?? '', shown: true });
const player = ref<Api | null>(null);
const events: Array<{ name: string; at: number; payload?: unknown }> = [];
/**
 * Makes one handler per event name. The time comes from performance.now(), the same clock as
 * mountedAt.
 */
const record = (name: string) => (payload?: unknown) => events.push({ name, at: performance.now(), payload });

const app = createApp({
  render: () =>
    state.shown
      ? h(WebLivePlayer, {
          ref: player,
          source: state.source,
          layout: { w: 375, h: 666, aspectRatio: '9/16' },
          onReady: record('ready'),
          onError: record('error'),
          onNeedTap: record('need-tap'),
          onTapPlay: record('tap-play'),
        })
      : null,
});

const w = window as unknown as Record<string, unknown>;
w.__player = {
  events,
  mountedAt: 0,
  setSource(s: string) {
    state.source = s;
  },
  command(name: keyof Api) {
    // The ref is empty while no player is mounted, so a command sent after unmount() does nothing.
    player.value?.[name]();
  },
  unmount() {
    state.shown = false;
  },
};
// as in the app, the player's render view comes with the rest of the platform, there before any room's screen
void web.whenComplete().then(() => {
  (w.__player as { mountedAt: number }).mountedAt = performance.now();
  app.mount('#app');
});
