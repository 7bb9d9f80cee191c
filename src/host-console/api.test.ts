/*
 * Drives hostApi with a stubbed fetch and checks both ends of a call: the request that goes out,
 * and what the caller gets back or sees thrown. The failure table pairs each kind of answer with
 * the words the host should read and with whether onKeyRefused runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostApi } from './api';

/**
 * Builds a new Response at each call, since a Response's body can be read only once.
 */
const answer = (status: number, body: string) => () => Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));

describe('the console\u2019s calls', () => {
  it('carry the host key and a JSON body, and hand back the envelope\u2019s data', async () => {
    const fetch = vi.fn(answer(200, JSON.stringify({ code: 100000, message: 'ok', data: { msg_id: '7' } })));
    const call = hostApi({ key: () => 'k-1', onKeyRefused: () => {}, fetch });
    expect(await call('POST', '/rooms/1001/live', { live: true })).toEqual({ msg_id: '7' });
    expect(fetch).toHaveBeenCalledWith('/host/api/rooms/1001/live', {
      method: 'POST',
      headers: { 'X-Host-Key': 'k-1', 'Content-Type': 'application/json' },
      body: '{"live":true}',
    });
  });

  // The plain "Unauthorized" body does not parse, so the envelope is null there; the status alone
  // has to trigger the sign-out. The 502 page also fails to parse but must not sign out.
  it.each([
    ['a refused key signs out', answer(401, JSON.stringify({ code: 100403, message: '主持密钥无效' })), '主持密钥无效', true],
    ['a refused key without an envelope signs out too', answer(401, 'Unauthorized'), '主持密钥无效', true],
    ['a business failure shows the server\u2019s words', answer(200, JSON.stringify({ code: 100400, message: '请先上架商品，再发红包' })), '请先上架商品，再发红包', false],
    ['an unreadable answer', answer(502, '<html>bad gateway</html>'), '请求失败，请稍后重试', false],
    ['an envelope without words', answer(500, JSON.stringify({ code: 100500 })), '请求失败，请稍后重试', false],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), '网络异常，请检查网络后重试', false],
  ])('%s', async (_what, fetch, message, refused) => {
    const onKeyRefused = vi.fn();
    const call = hostApi({ key: () => 'k', onKeyRefused, fetch });
    await expect(call('GET', '/rooms')).rejects.toThrow(message);
    expect(onKeyRefused).toHaveBeenCalledTimes(refused ? 1 : 0);
  });
});
