/*
 * Checks which words a failed load shows: transport failures get the network text, a server
 * message is shown trimmed, and a blank message, an empty record or none at all gets the general
 * text.
 */
import { describe, expect, it } from 'vitest';
import { loadFailureText } from './load-error';

describe('loadFailureText', () => {
  it.each<[string, unknown, string]>([
    ['a transport failure in the client words', { errMsg: 'request:fail timeout' }, '网络异常，请检查网络后重试'],
    ['a network switch', { errMsg: 'network switched', code: 'NETWORK_SWITCHED' }, '网络异常，请检查网络后重试'],
    ['the server text, trimmed', Object.assign(new Error(' 服务维护中 '), { code: 5 }), '服务维护中'],
    ['a failure without a message', {}, '加载失败，请稍后重试'],
    ['a blank message', { message: '  ' }, '加载失败，请稍后重试'],
    ['no failure record at all', undefined, '加载失败，请稍后重试'],
  ])('%s', (_label, failure, shown) => {
    expect(loadFailureText(failure)).toBe(shown);
  });
});
