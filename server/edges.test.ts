/*
 * Starts one test server over a temporary build folder, signs a learner in once, and sends it
 * requests at the edges of what it accepts: bad parameters, broken or deeply nested bodies,
 * escaping paths, unusual encodings. The answers are checked for status, envelope, wording,
 * headers and bytes. Most suites share that server, so its stored reports, request log and log
 * lines grow from test to test, and a test that counts them clears them first or asks for the
 * newest. The PNG suite needs no server: it decodes what `encodePng` wrote and compares pixels.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from './lib/png';
import { startTestServer, type TestServer } from './testing';

/**
 * Set in `beforeAll`, so it can be used inside tests and helpers but not while the tables of cases
 * are being built, which happens before the hook runs.
 */
let s: TestServer;
let token: string;
/**
 * Stands in for the built web app; it holds nothing beyond an index page and an `assets` folder,
 * so anything else the server answers comes from its own routes.
 */
let dist: string;
/**
 * Kept as a constant because the same text is written plain, written compressed, and compared with
 * what a browser would read after decoding. The Chinese labels also make a wrong charset or a cut
 * character show up.
 */
const LOGIN_JS = `export const buttons = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `登录方式${i}`))};`;

// The folder is filled before the server starts, so the tests hold whether the server looks at it
// once at the start or on each request.
beforeAll(async () => {
  // A fresh random suffix per run keeps test runs at the same time out of each other's files.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
  // No hash in the name and only ten bytes long: the caching table below expects a five-minute
  // lifetime for it, yet brotli all the same.
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'export {};');
  // Built files as the build names them, large enough to be worth compressing.
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12_d-4.js'), `export const lessons = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `第${i}课`))};`);
  // The build names end in a dash and eight characters. `Ab12_d-4` has both an underscore and a
  // dash inside the hash, so a pattern that allows letters and digits alone would miss it;
  // `Zx98Yw76` is the plain case.
  fs.writeFileSync(path.join(dist, 'assets', 'index-Zx98Yw76.css'), '.card { color: #2b1f12; padding: 12px; }\n'.repeat(60));
  // a build file with the brotli copy the build writes beside it
  fs.writeFileSync(path.join(dist, 'assets', 'login-Qw12er34.js'), LOGIN_JS);
  // The test of the brotli copies later compares the answer with these exact bytes, which is how
  // it tells the stored copy from one compressed afresh.
  fs.writeFileSync(path.join(dist, 'assets', 'login-Qw12er34.js.br'), zlib.brotliCompressSync(LOGIN_JS));
  s = await startTestServer({ distDir: dist });
  token = (await s.signIn()).access_token;
});
// The server closes first, so that it no longer serves from the folder when the folder is removed.
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** A request whose path is sent exactly as written (fetch would normalise dot segments). */
function rawGet(url: string, p: string): Promise<{ status: number; body: string }> {
  // Settles once, with the whole body at `end` or with the connection's error. The URL is parsed
  // for host and port alone; `p` goes into the request line untouched.
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request({ host: u.hostname, port: u.port, path: p, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a Chinese character whole when its bytes are split between
      // two chunks, which joining raw chunks as strings would not.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Nothing is sent until the request is ended, even without a body.
    req.end();
  });
}

describe('bad input', () => {
  // These routes report a bad parameter inside the envelope and keep HTTP status 200. The rows fix
  // some finer rules: a blank `content` counts as missing rather than malformed, a repeated
  // `room_id` is a format error instead of one value winning, and an array is no substitute for a
  // JSON object.
  it.each([
    ['GET', '/h/api/a/api/live/room/v2/info', undefined, '缺少参数 room_id'],
    ['GET', '/h/api/a/api/live/room/v2/info?room_id=12a', undefined, '参数 room_id 格式错误'],
    ['GET', '/h/api/a/api/live/room/v2/info?room_id=1&room_id=2', undefined, '参数 room_id 格式错误'],
    ['GET', '/h/api/a/api/live/room/v2/info?room_id=4242', undefined, '直播间不存在'],
    ['GET', '/h/api/a/api/live/play?room_id=1001&clarity=best', undefined, '参数 clarity 格式错误'],
    ['GET', '/h/api/a/api/live/product/get?room_id=1001', undefined, '缺少参数 product_id'],
    ['GET', '/h/api/a/api/live/product/get?product_id=7&room_id=1001', undefined, '商品不存在'],
    ['GET', '/h/api/bf/api/live/schedule/past?page=0', undefined, '参数 page 超出范围'],
    ['GET', '/h/api/bf/api/live/schedule/past?page_size=abc', undefined, '参数 page_size 格式错误'],
    ['GET', '/h/api/a/api/live/v4/event/list?room_id=2001', undefined, '缺少参数 lesson_id'],
    ['POST', '/h/api/a/api/live/v2/report', { room_id: '1001', lesson_id: '0', online_type: 1 }, '参数 lesson_id 格式错误'],
    ['POST', '/h/api/a/api/live/v2/report', { room_id: '1001', lesson_id: '5001', online_type: 7 }, '参数 online_type 超出范围'],
    ['POST', '/h/api/a/api/live/v3/message/send', { room_id: '1001', lesson_id: 5001, content: '   ' }, '缺少参数 content'],
    ['POST', '/h/api/a/api/live/v3/message/send', { room_id: '1001', lesson_id: 5001, content: '长'.repeat(501) }, '参数 content 过长'],
    ['POST', '/h/api/a/api/live/v3/message/send', { room_id: '1001', content: 'hi' }, '缺少参数 lesson_id'],
    ['POST', '/h/api/a/api/live/v2/event', [1, 2], '请求体格式错误，应为 JSON 对象'],
    ['POST', '/h/api/a/api/live/playback/info', { room_id: '2001', media_id: 'x' }, '参数 media_id 格式错误'],
    ['POST', '/h/api/a/api/live/playback/info', { room_id: { a: 1 }, media_id: 9001 }, '参数 room_id 格式错误'],
  ])('%s %s answers a business failure', async (method, p, body, message) => {
    const res = await s.call(method, p, { token, body });
    expect(res.status).toBe(200);
    // An exact match, so a failure may carry no extra field and `data` must be present as null.
    // The code is left open here because the rows differ in it; the next check rules out 100000,
    // the code of success.
    expect(res.json).toEqual({ code: expect.any(Number), message, data: null });
    expect(res.json.code).not.toBe(100000);
  });

  // The host console, the sandbox's switches and the media hosts each answer a bad parameter in their own way.
  it.each([
    ['host', 'GET', '/host/api/rooms/x/reports', undefined, 200, 100400, '参数 roomId 格式错误'],
    ['host', 'POST', '/host/api/rooms/1002/live', { live: 'yes' }, 200, 100400, '参数 live 须为 true 或 false'],
    ['host', 'POST', '/host/api/rooms/1002/live', undefined, 200, 100400, '参数 live 须为 true 或 false'],
    ['host', 'POST', '/host/api/rooms/1002/live', [1], 200, 100400, '请求体格式错误，应为 JSON 对象'],
    ['host', 'POST', '/host/api/rooms/1002/announcement', { content: 'x'.repeat(501) }, 200, 100400, '参数 content 过长'],
    ['host', 'POST', '/host/api/rooms/1002/sale', { on: true }, 200, 100400, '缺少参数 product_id'],
    ['host', 'POST', '/host/api/rooms/1002/messages/delete', { msg_id: '  ' }, 200, 100400, '缺少参数 msg_id'],
    ['host', 'POST', '/host/api/rooms/1002/mute', { uid: 'abc', muted: true }, 200, 100400, '参数 uid 格式错误'],
    ['host', 'POST', '/host/api/rooms/1002/mute', { uid: '20260001' }, 200, 100400, '参数 muted 须为 true 或 false'],
    ['admin', 'POST', '/__admin/rooms/1002/active', undefined, 400, 100400, '参数 active 须为 true 或 false'],
    ['admin', 'POST', '/__admin/rooms/9999/active', { active: true }, 404, 100404, '直播间不存在'],
    ['admin', 'GET', '/__admin/live/x', undefined, 404, 100404, '直播间不存在'],
    ['admin', 'POST', '/__admin/live/1001', { primary: 'bad' }, 400, 100400, '参数 primary 须为 ok、stall 或 error'],
    ['admin', 'POST', '/__admin/live/1001', [1], 400, 100400, '请求体须为对象'],
    ['admin', 'POST', '/__admin/vod/9001', { state: 'slow', delay_ms: 1.5 }, 400, 100400, '参数 delay_ms 须为 0 到 60000 的整数'],
    ['admin', 'POST', '/__admin/vod/1', { state: 'ok' }, 404, 100404, '回放不存在'],
    ['admin', 'POST', '/__admin/rtc/1001', { drop_media: 'x' }, 400, 100400, '参数 drop_media 须为 true 或 false'],
    ['admin', 'POST', '/__admin/update-manifest', undefined, 400, 100400, '参数 mode 须为 offer、forced、none、bad-digest、needs-native、broken、broken-start 之一'],
    [null, 'GET', '/sandbox/mini-program/order?key=zz', undefined, 200, 100404, '订单已失效，请返回应用重新购买'],
    [null, 'POST', '/sandbox/mini-program/pay', undefined, 200, 100404, '订单已失效，请返回应用重新购买'],
    [null, 'POST', '/h/api/monitor/report', { appId: 'a', sentAt: 1, events: [{ event_type: 'x' }, { event_type: ' ' }] }, 400, 100400, '第 2 条事件缺少 event_type'],
    [null, 'POST', '/h/api/monitor/report', { appId: 'a', sentAt: 1, events: Array(101).fill({ event_type: 'x' }) }, 400, 100400, '一次最多上报 100 条事件'],
  ])('%s %s %s answers %i with its own words', async (key, method, p, body, status, code, message) => {
    // The first column picks the credentials: `host` sends the console key as a header, `admin`
    // lets `call` add the sandbox key, and null sends neither. Without the right key a row might
    // be refused for the key and not for its parameter.
    const headers: Record<string, string> = key === 'host' ? { 'X-Host-Key': s.hostKey } : {};
    const res = await s.call(method, p, { body, headers, admin: key === 'admin', serviceId: null });
    // Status and envelope are compared together so that a failure shows both. The groups differ:
    // the console keeps status 200 with code 100400, while the admin calls repeat the failure in
    // the status, such as 404 with 100404.
    expect([res.status, res.json]).toEqual([status, { code, message, data: null }]);
  });

  // Two kinds of refusal are told apart: 404 for something that does not exist and 403 for an
  // address whose signature does not hold. A repeated `auth` gets the same 403 and wording as an
  // expired address, not a server error.
  it.each([
    ['/h/vod/x/index.m3u8', 404, '视频不存在'],
    ['/h/vod/9001/bad.txt', 404, '视频不存在'],
    ['/h/vod/9001/index.m3u8?auth=a&auth=b', 403, '播放地址已失效，请重新打开回放'],
    ['/h/live/x/480p.m3u8', 403, '播放地址已失效，请重新进入直播间'],
    ['/h/live/1001/480p/x.ts', 404, '直播未开始或已结束'],
    ['/chenglan-liveapp/packages/x.zip', 404, '安装包不存在'],
  ])('the media hosts answer the bad address %s in plain text', async (p, status, message) => {
    const res = await s.call('GET', p, { serviceId: null });
    // The part after the semicolon is cut off, so a charset in the content type does not matter.
    expect([res.status, res.contentType.split(';')[0], res.text]).toEqual([status, 'text/plain', message]);
  });

  // The counterpart of the `12a` row above: these spellings still name a number, and the answer
  // must give the id back in its plain form, `1001`.
  it.each([
    ['a padded id', '?room_id=%201001%20'],
    ['leading zeros', '?room_id=01001'],
  ])('reads a room id with %s as the room', async (_what, q) => {
    const res = await s.call('GET', `/h/api/a/api/live/room/v2/info${q}`, { token });
    // With `?.` a failed lookup shows up as a readable mismatch of the pair instead of a TypeError
    // on null data.
    expect([res.json.code, res.json.data?.room_id]).toEqual([100000, '1001']);
  });

  // These bodies fail before a route can look at its parameters, so real HTTP statuses are
  // expected: 400, 413 and 415. The padded body holds 70 × 1024 = 71,680 characters in one field.
  // Rows with an undefined message leave the exact wording open.
  it.each([
    ['a broken JSON body', { rawBody: '{"room_id":', contentType: 'application/json' }, 400, '请求体不是合法的 JSON'],
    ['an empty JSON body', { rawBody: '', contentType: 'application/json' }, 400, undefined],
    ['a body above the limit', { body: { room_id: '1001', pad: 'x'.repeat(70 * 1024) } }, 413, '请求内容过大'],
    ['a form body', { rawBody: 'room_id=1001', contentType: 'application/x-www-form-urlencoded' }, 415, undefined],
  ])('answers the envelope for %s, never a stack or an HTML page', async (_what, o, status, message) => {
    const res = await s.call('POST', '/h/api/a/api/live/v2/report', { token, ...o });
    expect(res.status).toBe(status);
    expect(res.contentType).toContain('application/json');
    expect(res.json.code).not.toBe(100000);
    // A given string must occur in the message; without one, a single Chinese character is enough,
    // which shows that the framework's English text did not get through.
    expect(res.json.message).toMatch(message ?? /[\u4e00-\u9fa5]/);
    expect(res.text).not.toMatch(/at .+\.ts|<html/i);
  });

  // An unknown path is a true 404, unlike an unknown room on a known path, which answers 200 with
  // a failure code.
  it('answers unknown API paths with the envelope', async () => {
    const res = await s.call('GET', '/h/api/a/api/live/nothing-here', { token });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ code: 100404, message: '接口不存在', data: null });
  });

  // The rows spell the way out of the folder differently: encoded slashes in both cases, plain dot
  // segments, encoded backslashes, encoded dots. The last two are a NUL character and an escape
  // cut short (`%A`), which cannot be decoded at all.
  it.each([
    '/h/static/..%2f..%2fpackage.json',
    '/h/static/..%2F..%2F..%2Fpackage.json',
    '/h/static/../../package.json',
    '/h/static/livestatic/..%5c..%5cpackage.json',
    '/h/static/%2e%2e/%2e%2e/package.json',
    '/h/audio/..%2f..%2fpackage.json',
    '/h/static/%00',
    '/h/static/%E0%A4%A',
  ])('keeps %s inside its folder', async (p) => {
    // `rawGet` is needed for the encoded dots too: a URL parser treats `%2e%2e` as `..` and would
    // resolve it before sending.
    const res = await rawGet(s.url, p);
    // A malformed escape is refused by the router itself.
    expect([400, 404]).toContain(res.status);
    // The status alone would not show what was read; `"name"` is a key that a package.json
    // normally carries, so its presence would give the file away.
    expect(res.body).not.toContain('"name"');
  });
});

describe('monitoring reports', () => {
  // The body goes out as ready-made text so that the same JSON can be sent under another content
  // type, as a beacon does.
  const report = (body: unknown, contentType?: string) =>
    s.call('POST', '/h/api/monitor/report', { rawBody: JSON.stringify(body), contentType, serviceId: null });

  it('stores each event of a batch without a sign-in and lists them in the sandbox', async () => {
    const events = [
      { event_type: 'custom', name: 'LiveRoomEnterFail', message: 'enter fail', properties: { room_id: '1001' } },
      { event_type: 'js_error', message: 'x is undefined', type: 'TypeError' },
    ];
    expect((await report({ appId: 'chenglan-liveapp-rum', sentAt: Date.now(), events })).json).toMatchObject({ code: 100000 });
    // A page-hide beacon may come as text.
    expect((await report({ appId: 'chenglan-liveapp-rum', sentAt: 1, events: [{ event_type: 'api' }] }, 'text/plain')).json.code).toBe(100000);

    // The listing runs newest first: the beacon's `api` event was sent last and leads, and within
    // the first batch the second event comes before the first. A limit of 3 covers just what this
    // test sent, whatever was stored earlier.
    const list = (await s.admin('GET', '/h/api/monitor/reports?limit=3')).json.data;
    expect(list.map((r: { event_type: string }) => r.event_type)).toEqual(['api', 'js_error', 'custom']);
    // Index 2 is the oldest of the three, thus `events[0]`. Name and message are lifted out as
    // fields of their own, and the event is also kept whole, properties included.
    expect(list[2]).toMatchObject({ name: 'LiveRoomEnterFail', message: 'enter fail', event: events[0] });
  });

  it.each([
    ['no appId', { sentAt: 1, events: [] }],
    ['events not a list', { appId: 'a', sentAt: 1, events: {} }],
    ['an event without event_type', { appId: 'a', sentAt: 1, events: [{ name: 'x' }] }],
    ['too many events', { appId: 'a', sentAt: 1, events: Array.from({ length: 101 }, () => ({ event_type: 'x' })) }],
  ])('refuses a batch with %s as a client error', async (_what, body) => {
    // A reporting client can tell from the 400 that sending the same batch again is pointless;
    // compare the learner routes above, which answer 200.
    const res = await report(body);
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(100400);
    expect(res.json.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('hosts on one origin', () => {
  // The temporary folder has no `/app/...` file, so that row shows the app page being given for a
  // client-side route. The legal pages are not in the folder either and must come from the server
  // itself.
  it.each([
    ['/', 'text/html', 'app shell'],
    ['/app/pages/live/index?room_id=1001', 'text/html', 'app shell'],
    ['/assets/main.js', 'javascript', 'export'],
    ['/legal/user-service.html', 'text/html', '<title>用户服务协议</title>'],
    ['/legal/privacy.html', 'text/html', '<title>隐私政策</title>'],
  ])('serves %s', async (p, type, content) => {
    const res = await s.call('GET', p, { serviceId: null });
    expect(res.status).toBe(200);
    expect(res.contentType).toContain(type);
    expect(res.text).toContain(content);
  });

  it('keeps the legal documents free of outside resources', async () => {
    for (const p of ['/legal/user-service.html', '/legal/privacy.html', '/sandbox/wechat/authorize']) {
      // Matches `src` or `href` followed by an address with a host, either with a scheme or
      // starting with two slashes. A path such as `/h/static/...` has one slash and passes.
      expect((await s.call('GET', p)).text).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
    }
  });

  it('answers the reachability probes', async () => {
    for (const p of ['/h/api/', '/h/api/au/']) expect((await s.call('GET', p, { serviceId: null })).status).toBe(200);
  });

  it('serves the generated pictures as valid PNG files', async () => {
    for (const name of ['cover-today', 'cover-past', 'banner-1', 'banner-2', 'banner-3', 'avatar-1', 'teacher-qr', 'logo']) {
      const res = await fetch(`${s.url}/h/static/livestatic/images/${name}.png`);
      expect(res.headers.get('content-type')).toBe('image/png');
      const buf = Buffer.from(await res.arrayBuffer());
      // The fixed eight-byte signature that opens a PNG file; a body that merely carries the right
      // content type would fail here.
      expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(buf.length).toBeLessThan(64 * 1024);
    }
  });

  it('logs requests by method and path only, and lets the sandbox count and clear them', async () => {
    // Earlier tests have filled the shared log, so the count of one below holds only after
    // clearing it.
    await s.admin('DELETE', '/__admin/requests');
    await s.call('GET', '/h/api/?probe=1');
    // Puts a recognisable secret in the query string, the part of an address that must not reach
    // the request log or the log lines.
    await s.call('GET', `/h/api/au/wx/get_user_info?token=secret-code-123&appid=x&service_id=10026`);
    const log = (await s.admin('GET', '/__admin/requests')).json;
    // The probe was sent with `?probe=1`, so finding the bare path once also shows that the query
    // was dropped.
    expect(log.filter((r: { path: string }) => r.path === '/h/api/')).toHaveLength(1);
    expect(JSON.stringify(log)).not.toContain('secret-code-123');
    expect(s.lines.join('\n')).not.toContain('secret-code-123');
    // The sign-in token travelled in many requests before this point, so the check covers the log
    // lines of the whole run so far.
    expect(s.lines.join('\n')).not.toContain(token);
  });

  it('has no sandbox pages, admin calls or report listing outside the sandbox', async () => {
    // Needs a server of its own, because the shared one runs with the sandbox on.
    const real = await startTestServer({ sandbox: false, chatSecret: 'a-real-secret', distDir: dist });
    // Closes the second server even when an expectation fails; otherwise it would stay open for
    // the rest of the run.
    try {
      expect((await real.call('GET', '/sandbox/wechat/authorize')).status).toBe(404);
      expect((await real.call('POST', '/sandbox/wechat/code')).status).toBe(404);
      expect((await real.call('GET', '/__admin/requests')).status).toBe(404);
      expect((await real.call('POST', '/__admin/rooms/1001/active', { body: { active: false } })).status).toBe(404);
      expect((await real.call('GET', '/h/api/monitor/reports')).json.code).not.toBe(100000);
    } finally {
      await real.close();
    }
  });
});

describe('headers, compression and caching', () => {
  // The caller's headers are spread last, so a test can replace the default `Accept-Encoding`.
  const get = (p: string, headers: Record<string, string> = {}) => fetch(s.url + p, { headers: { 'Accept-Encoding': 'gzip, br', ...headers } });

  it.each([
    ['the app page', '/'],
    ['a built script', '/assets/index-Ab12_d-4.js'],
    ['a service answer', '/h/api/bf/api/live/schedule/today'],
    ['an unknown service path', '/h/api/a/api/nothing'],
    ['a picture', '/h/static/livestatic/images/logo.png'],
    ['a legal document', '/legal/privacy.html'],
    ['the sandbox authorisation page', '/sandbox/wechat/authorize'],
    ['a missing page', '/nothing/here'],
  ])('%s says nosniff and may be framed only by this origin', async (_what, p) => {
    // Token and service id go along with every path, so the service rows reach their normal answer
    // and the same request suits the public pages.
    const res = await get(p, { Authorization: token, ServiceId: '10026' });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    // `X-Frame-Options` says the same as `frame-ancestors` for browsers that do not know the newer
    // directive, so the two must agree.
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  // A year (365 × 86,400 = 31,536,000 seconds) suits hashed names alone, since changed content
  // gets a new name. The app page names those files, so it is `no-cache`: it may be stored but
  // must be checked before use. Lessons are `no-store`. The picture stays uncompressed because PNG
  // data is deflated already.
  it.each([
    ['a hashed script', '/assets/index-Ab12_d-4.js', 'public, max-age=31536000, immutable', 'br'],
    ['a hashed style sheet', '/assets/index-Zx98Yw76.css', 'public, max-age=31536000, immutable', 'br'],
    ['a script without a hash in its name', '/assets/main.js', 'public, max-age=300', 'br'],
    ['the app page', '/', 'no-cache', 'br'],
    ['an app link', '/app/live?room_id=1001', 'no-cache', 'br'],
    ['the past lessons', '/h/api/bf/api/live/schedule/past?page_size=20', 'no-store', 'br'],
    ['a picture', '/h/static/livestatic/images/logo.png', 'public, max-age=3600', null],
  ])('caches and compresses %s as it should', async (_what, p, cacheControl, encoding) => {
    const res = await get(p, { Authorization: token, ServiceId: '10026' });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    // `headers.get` gives null for an absent header, which is what the picture's row expects.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    const plain = await fetch(s.url + p, { headers: { 'Accept-Encoding': 'identity', Authorization: token, ServiceId: '10026' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    // `fetch` has already undone the compression, so equal bytes mean that both forms carry the
    // same content.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(await plain.arrayBuffer()));
  });

  it('compresses with gzip for a client without brotli, and answers a kept copy with 304', async () => {
    const gz = await get('/assets/index-Ab12_d-4.js', { 'Accept-Encoding': 'gzip' });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    // Without `Vary` a shared cache could hand the gzip form to a client that cannot read it.
    expect(gz.headers.get('vary')).toMatch(/accept-encoding/i);
    const etag = gz.headers.get('etag') ?? '';
    expect(etag).toBeTruthy();
    // The tag came with a gzip answer, while this request uses the default header and also accepts
    // brotli; the kept copy must still count as current.
    const again = await get('/assets/index-Ab12_d-4.js', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
  });
});

describe("the build's brotli copies", () => {
  // `inject` hands back the payload as it would go over the wire, where `fetch` would decode it,
  // so the compressed bytes themselves can be examined.
  const raw = (headers: Record<string, string>) => s.app.inject({ method: 'GET', url: '/assets/login-Qw12er34.js', headers });

  // A coding with `q=0` is refused although its name appears in the header, so a mere search for
  // `br` would choose wrongly in the third row. The undefined encoding means that the header is
  // absent.
  it.each([
    ['takes brotli', 'gzip, deflate, br', 'br'],
    ['takes only gzip', 'gzip', 'gzip'],
    ['refuses brotli with q=0', 'br;q=0, gzip', 'gzip'],
    ['takes nothing', 'identity', undefined],
  ])('a browser that %s gets the script as it can read it', async (_what, acceptEncoding, encoding) => {
    const res = await raw({ 'accept-encoding': acceptEncoding });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = res.rawPayload;
    // Undoes whichever coding was announced; a wrong announcement makes the decompression throw.
    const plain = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(plain.toString()).toBe(LOGIN_JS);
    // brotli is the build's copy, sent as it is
    if (encoding === 'br') expect(body).toEqual(fs.readFileSync(path.join(dist, 'assets', 'login-Qw12er34.js.br')));
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('answers a kept brotli copy with 304', async () => {
    const first = await raw({ 'accept-encoding': 'br' });
    // The tag must be sent back exactly as it was received; `String` only satisfies the type, as
    // an injected header may be a number, a list or undefined.
    const again = await raw({ 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });
});

describe('deeply nested bodies', () => {
  // Brackets opened and closed the same number of times: `nested(3)` is `[[[]]]`. The text is
  // valid JSON, so it is its depth and not its syntax that is tested.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    ['a monitoring batch as JSON', '/h/api/monitor/report', (d: string) => `{"appId":"a","sentAt":1,"events":[{"event_type":"x","deep":${d}}]}`, 'application/json', 100_000],
    ['a monitoring beacon as text', '/h/api/monitor/report', (d: string) => `{"appId":"a","sentAt":1,"events":[{"event_type":"x","deep":${d}}]}`, 'text/plain', 100_000],
    ['a payment order', '/h/api/pay/pay/api/user/unified/prepay/config', (d: string) => JSON.stringify({ config: `{"product_id":"CL-G-0088","x":${d}}` }), 'application/json', 4_000],
  ])('refuses %s as a client error, not a server error', async (_what, p, body, contentType, depth) => {
    // 64 levels must be refused as well as the extreme depth, where code that calls itself once
    // per level could run out of stack. The depth is passed as the label of each expectation to
    // show which round failed.
    for (const d of [64, depth]) {
      const res = await s.call('POST', p, { token, rawBody: body(nested(d)), contentType });
      expect(res.status, String(d)).toBeLessThan(500);
      expect(res.json.code, String(d)).not.toBe(100000);
      expect(res.json.message, String(d)).toMatch(/[\u4e00-\u9fa5]/);
    }
    // Looks through all lines the shared server has logged, so an error logged by an earlier test
    // also fails here.
    expect(s.lines.filter((l) => l.includes('[error]'))).toEqual([]);
  });
});

/** Reads back the pixels of an 8-bit RGBA PNG with one IDAT, checking each chunk's CRC. */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array; filters: Set<number> } {
  // Skips the signature; the first chunk starts right after it.
  let at = 8;
  let width = 0;
  let height = 0;
  let idat = Buffer.alloc(0);
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    // The checksum covers the chunk's type and data but not its length, hence the start at `at +
    // 4`.
    expect(png.readUInt32BE(at + 8 + len)).toBe(zlib.crc32(png.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat = Buffer.concat([idat, data]);
    // Length, type and checksum take 4 bytes each, which gives the 12 on top of the data.
    at += 12 + len;
  }
  const raw = zlib.inflateSync(idat);
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one byte naming its filter, so rows lie `stride + 1` apart: at width
    // 5 the stride is 20 and row 2 starts at byte 42.
    const f = raw[y * (stride + 1)];
    filters.add(f);
    for (let x = 0; x < stride; x++) {
      // The neighbours are read from pixels already restored, so rows must go top down and bytes
      // left to right. `a` is the same channel of the pixel to the left, `b` the one above, `c`
      // the one above left; outside the picture they count as 0.
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      // Picks the neighbour nearest to `p`, with ties going to `a`, then `b`; another order would
      // restore wrong pixels. With a = 10, b = 20, c = 12, `p` is 18, the distances are 8, 2 and
      // 6, and `b` is taken.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The filter number is the index: none, left, up, average, Paeth. The average uses the full
      // sum, not one cut to a byte: 255 and 254 give 254.
      const pred = [0, a, b, (a + b) >> 1, paeth][f];
      // Filtered bytes are differences modulo 256, so the sum wraps: 250 + 10 becomes 4.
      rgba[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + pred) & 0xff;
    }
  }
  return { width, height, rgba, filters };
}

describe('PNG encoder', () => {
  // May return more than a byte holds, or a fraction; the test cuts the result to 0–255 when it
  // builds the picture.
  type Px = (x: number, y: number, channel: number) => number;
  it.each<[string, number, number, Px]>([
    ['noise', 5, 3, (x, y, k) => x * 37 + y * 91 + k * 53 + ((x * y) ^ 0x5a)],
    ['a flat icon on transparency', 24, 24, (x, y, k) => ((x - 12) ** 2 + (y - 12) ** 2 < 64 ? [200, 68, 44, 255][k] : 0)],
    ['a vertical gradient', 40, 30, (_x, y, k) => (k === 3 ? 255 : 40 + y * 6 + k * 20)],
    ['a diagonal gradient', 40, 30, (x, y, k) => (k === 3 ? 255 : x * 3 + y * 2 + k * 30)],
    ['a soft round shading', 40, 30, (x, y, k) => (k === 3 ? 255 : ((x - 20) ** 2 + (y - 15) ** 2) / 4 + k * 9)],
  ])('round-trips %s pixel for pixel', (_name, w, h, px) => {
    // Turns a byte index into pixel and channel: at width 5, byte 47 is pixel 11, so x = 1, y = 2,
    // channel 3. The mask drops fractions and wraps large values, so the noise at x = 4, y = 2,
    // channel 3 goes from 571 to 59.
    const rgba = Uint8Array.from({ length: w * h * 4 }, (_, i) => px((i >> 2) % w, Math.floor((i >> 2) / w), i & 3) & 0xff);
    const back = decodePng(encodePng(w, h, rgba));
    expect([back.width, back.height]).toEqual([w, h]);
    expect(back.rgba).toEqual(rgba);
  });

  it('packs a gradient smaller than the unfiltered rows would', () => {
    const w = 200;
    const h = 100;
    // Colour grows by one per step right or down and wraps past 255: the last pixel, 199 + 99 =
    // 298, becomes 42. Neighbouring bytes differ by a constant, which a filter turns into long
    // runs.
    const rgba = Uint8Array.from({ length: w * h * 4 }, (_, i) => ((i & 3) === 3 ? 255 : (((i >> 2) % w) + Math.floor((i >> 2) / w)) & 0xff));
    const unfiltered = Buffer.alloc((w * 4 + 1) * h);
    // The buffer starts zeroed, so the byte before each row already says "no filter"; the copy
    // skips it with `+ 1`. Rows are 801 bytes here, and row 2 is written from byte 1,603.
    for (let y = 0; y < h; y++) Buffer.from(rgba.subarray(y * w * 4, (y + 1) * w * 4)).copy(unfiltered, y * (w * 4 + 1) + 1);
    const png = encodePng(w, h, rgba);
    // The whole file, with signature, headers and checksums, must beat the bare compressed rows at
    // zlib's highest level, so the gain has to come from filtering.
    expect(png.length).toBeLessThan(zlib.deflateSync(unfiltered, { level: 9 }).length);
    // Confirms the reason for the smaller size: at least one row uses a filter other than 0.
    expect([...decodePng(png).filters].some((f) => f !== 0)).toBe(true);
  });
});
