// @vitest-environment happy-dom
// The web platform as start-up hands it out: the capabilities that load after the first
// screen answer from the first call all the same.
import { describe, expect, it } from 'vitest';
import { createWebPlatform } from './platform';
import { memoryStorage } from '../storage/web';
import { manifestForFakes } from '../fake';

/** A fetch that answers every address with its own path as the body. */
function echoFetch(asked: string[]): typeof fetch {
  return async (input) => {
    const url = String(input instanceof Request ? input.url : input);
    // Noted before the answer is made, so the list follows the order in which requests went out.
    asked.push(url);
    return new Response(new URL(url).pathname, { status: 200, headers: { 'content-type': 'text/plain' } });
  };
}

/**
 * Each call gives a fresh platform with its own memory storage and no module load begun, so one
 * test's loaded ports do not serve the next.
 */
function platformWith(asked: string[]) {
  return createWebPlatform({ manifest: manifestForFakes(), win: window, localStorage: memoryStorage(), fetch: echoFetch(asked) });
}

describe('the web platform before the rest of it has loaded', () => {
  it('sends a request and downloads a file asked for at once, into files that can read it back', async () => {
    const asked: string[] = [];
    const p = platformWith(asked);
    const answer = p.http.request({ url: 'http://127.0.0.1/h/api/', dataType: 'text' });
    const download = p.http.download({ url: 'http://127.0.0.1/pkg/app.wgt' });
    expect(await answer).toMatchObject({ statusCode: 200, data: '/h/api/' });
    const file = await download.result;
    // The body is the path itself, "/pkg/app.wgt", 12 ASCII characters and so 12 bytes.
    expect(await p.files.stat(file.tempFilePath)).toEqual({ exists: true, size: '/pkg/app.wgt'.length });
    expect(asked).toEqual(['http://127.0.0.1/h/api/', 'http://127.0.0.1/pkg/app.wgt']);
  });

  it('a download aborted before the load never goes out', async () => {
    const asked: string[] = [];
    const p = platformWith(asked);
    const download = p.http.download({ url: 'http://127.0.0.1/pkg/app.wgt' });
    // There is no real task yet, so this only sets a flag, which is looked at once the load is
    // done.
    download.abort();
    await expect(download.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' });
    // Checked after the result has settled, when the load is over; any earlier, an empty list
    // would prove nothing.
    expect(asked).toEqual([]);
  });

  it('answers the runtime id and system name at once, and refuses a media view until it is there', async () => {
    const p = platformWith([]);
    expect([p.runtime.appId, p.runtime.osName()]).toEqual([manifestForFakes().appId, 'Android']);
    expect(() => p.video.open({ host: document.body, src: 'x.mp4', onEvent: () => {} })).toThrow(expect.objectContaining({ errMsg: 'video.open:fail not ready yet' }));
    await p.whenComplete();
    const view = p.video.open({ host: document.body, src: 'x.mp4', onEvent: () => {} });
    view.destroy();
  });
});
