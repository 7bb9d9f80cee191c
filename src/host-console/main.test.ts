// @vitest-environment happy-dom
// The console page itself over a scripted server: what the host sees after each step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../../host-console.html?raw';

/**
 * On air, so the page picks this room by itself after sign-in, and with nothing on sale.
 */
const ROOM = { room_id: '1001', title: '八段锦', lesson_id: '5001', active: true, content: '', sale: false, sale_id: 0, red_package: false };
type Answer = { status?: number; body: unknown };
/**
 * Looked up when a request is made, not when the page loads, so a test can replace an answer
 * between two steps.
 */
let answers: Map<string, Answer>;
let calls: Array<{ method: string; path: string; body: unknown }>;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// The markup has to be in place before the import: main.ts looks up its elements and attaches its
// listeners while it loads.
beforeEach(async () => {
  // the page's markup without its script, which the test imports itself
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  // A key left by an earlier test would make main.ts sign in during the import, before the test
  // has done anything.
  sessionStorage.clear();
  calls = [];
  answers = new Map<string, Answer>([
    ['GET /rooms', { body: { code: 100000, data: [ROOM] } }],
    ['GET /products', { body: { code: 100000, data: [{ id: 88, name: '灵芝孢子粉礼盒', underlined_price: '199' }] } }],
    ['GET /rooms/1001/chat', { body: { code: 100000, data: { messages: [], members: [] } } }],
    ['GET /rooms/1001/reports', { body: { code: 100000, data: [] } }],
    ['GET /monitor', { body: { code: 100000, data: [] } }],
  ]);
  // A route without a scripted answer gets a 404 with an envelope, so an unexpected call shows up
  // as a failure message and not as a hang.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.replace('/host/api', '');
    calls.push({ method: String(init.method), path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const a = answers.get(`${init.method} ${path}`) ?? { status: 404, body: { code: 100404, message: '接口不存在' } };
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
  });
  // the line stays closed: the page must work without it
  vi.stubGlobal('WebSocket', class {
    send() {}
    close() {}
  });
  // Without the reset the import would return the module already loaded, whose listeners hang on
  // the elements of the previous test's markup.
  vi.resetModules();
  await import('./main');
});
afterEach(() => vi.unstubAllGlobals());

/**
 * requestSubmit fires the submit event the page listens to; submit() would skip it.
 */
function signIn(key = 'k-1'): void {
  byId<HTMLInputElement>('login-key').value = key;
  byId<HTMLFormElement>('login-form').requestSubmit();
}

describe('the console page', () => {
  it('a refused key stays on the sign-in with the reason; the host key opens the room on air', async () => {
    answers.set('GET /rooms', { status: 401, body: { code: 100403, message: '主持密钥无效' } });
    signIn('wrong');
    await vi.waitFor(() => expect(byId('login-error').textContent).toBe('主持密钥无效'));
    expect(byId('app').hidden).toBe(true);
    // The key is stored only after the rooms have been answered, so a refused one leaves nothing
    // behind for a reload to try.
    expect(sessionStorage.getItem('host_key')).toBeNull();

    answers.set('GET /rooms', { body: { code: 100000, data: [ROOM] } });
    signIn('k-1');
    await vi.waitFor(() => expect(byId('live-state').textContent).toBe('直播中'));
    expect(byId('app').hidden).toBe(false);
    expect(byId<HTMLSelectElement>('room').value).toBe('1001');
    expect(sessionStorage.getItem('host_key')).toBe('k-1');
  });

  it('an announcement the server refuses keeps the host\u2019s words and says why; a sent one empties the field', async () => {
    signIn();
    // Sign-in must have picked a room first, because the announcement's path is built from it at
    // the click.
    await vi.waitFor(() => expect(byId('live-state').textContent).toBe('直播中'));
    const field = byId<HTMLTextAreaElement>('announcement');
    field.value = '今天练八段锦';
    answers.set('POST /rooms/1001/announcement', { body: { code: 100500, message: '服务异常，请稍后重试' } });
    byId('announce').click();
    await vi.waitFor(() => expect(byId('status').textContent).toBe('服务异常，请稍后重试'));
    expect(byId('status').className).toBe('bad');
    expect(field.value).toBe('今天练八段锦');

    answers.set('POST /rooms/1001/announcement', { body: { code: 100000, data: {} } });
    // The server's copy differs from the field on purpose: the standing announcement shown must
    // come from the rooms read again after the action, with its tags removed.
    answers.set('GET /rooms', { body: { code: 100000, data: [{ ...ROOM, content: '今天练<b>八段锦</b>' }] } });
    byId('announce').click();
    await vi.waitFor(() => expect(byId('announcement-now').textContent).toBe('当前公告：今天练八段锦'));
    // The second click sends the same words without retyping, which proves that the refusal left
    // the field alone.
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ content: '今天练八段锦' }, { content: '今天练八段锦' }]);
    expect(byId('status').textContent).toBe('公告已发送');
    expect(field.value).toBe('');
  });
});
