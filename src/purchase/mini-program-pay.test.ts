/*
 * Exercises a purchase that is paid in a WeChat mini-program, from the order text to the launch.
 * The first group compares the built strings directly; the second runs the whole payment against
 * the fake platform, where the order is posted first and the key in the answer goes into the path
 * that is launched. Outcomes are read from what the fake recorded: requests, toasts, the loading
 * indicator, launches and the stored monitoring queue. The deposit's answer has to be registered
 * before the payment is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { installFakeApp } from '../test-support/services';
import { PENDING_KEY, type PendingReport } from '../monitor/monitor';
import { settings } from '../shared/settings';
import { buildAttach, buildMiniProgramPath, buildOrderRecord, payWithMiniProgram, PREPAY_PATH } from './mini-program-pay';

let fake: FakePlatform;
const PREPAY = `${settings.apiHost}/pay${PREPAY_PATH}`;
const product = { goods_sn: 'CL-G-0088', name: '灵芝孢子粉礼盒', underlined_price: 199 };
const classInfo = { class_id: '501', white: true, teacher_id: '31' };

/**
 * A refusal also travels with HTTP status 200; only the code and message in the body tell it from
 * a success.
 */
function depositAnswers(data: unknown, code = 100000, message = 'success') {
  fake.http.on('POST', PREPAY, { status: 200, body: { code, message, data } });
}

/** What went to monitoring (kept in its queue: monitoring has not started in these tests). */
function reports(): PendingReport[] {
  // With nothing queued the stored value is not an array, and the empty list lets a test compare
  // with [] directly.
  const queued = fake.storage.get(PENDING_KEY);
  return Array.isArray(queued) ? (queued as PendingReport[]) : [];
}

beforeEach(() => {
  ({ fake } = installFakeApp({ learner: { token: 'tok-1' } }));
});
afterEach(() => {
  // One failure row replaces the miniProgramId getter with an empty one; left in place, it would
  // reach the rows after it.
  vi.restoreAllMocks();
});

describe('the order record and its attach text', () => {
  it('writes the members in their order, the price in whole fen', () => {
    // In floating point 19.9 × 100 comes out just under 1990, so cutting off the decimals would
    // charge 1989 fen. The padded room id is expected trimmed in the attach text.
    const order = buildOrderRecord('live', { ...product, underlined_price: 19.9, combo_id: 'C-1' }, ' 1001 ', classInfo);
    // Compared as text because member order counts here. The attach value is JSON inside JSON, so
    // it is stringified a second time to get its quotes escaped.
    expect(order).toBe(
      '{"product_id":"CL-G-0088","product_name":"灵芝孢子粉礼盒","service_id":"10026","buyer_amount":1990,"channels":1,"scene":"WJSAPI","biz_number":"",' +
        `"attach":${JSON.stringify('{"type":"直播","room_id":"1001","class_id":"501","is_white":true,"teacher_id":"31","is_live":true,"combo_id":"C-1"}')}}`,
    );
    expect(JSON.parse(buildOrderRecord('live', { goods_sn: 'X', underlined_price: '0.1' }, '1', {})).buyer_amount).toBe(10);
  });

  // A missing class id is written as "", but a missing teacher or combo leaves its member out. The
  // class id keeps its type (7 stays a number), while the room id 2001 becomes text.
  it.each([
    ['playback without class info or combo', 'playback', {}, {}, '{"type":"90天课程回放","room_id":"2001","class_id":"","is_white":false,"is_live":false}'],
    ['live without a teacher', 'live', { class_id: 7, white: false }, {}, '{"type":"直播","room_id":"2001","class_id":7,"is_white":false,"is_live":true}'],
    ['another kind counts as live', 'vip', {}, { combo_id: 'C9' }, '{"type":"直播","room_id":"2001","class_id":"","is_white":false,"is_live":true,"combo_id":"C9"}'],
  ])('%s', (_what, kind, info, prod, attach) => {
    expect(buildAttach(kind, 2001, info, prod)).toBe(attach);
  });

  // An empty or undefined expire_at drops the whole parameter, and the key is percent-encoded: "a
  // b" becomes a%20b.
  it.each([
    ['live', { key: 'k1', expire_at: 1700000000 }, 'pages/pay/live?service_id=10026&from_app=1&key=k1&expire_at=1700000000'],
    ['playback', { key: 'a b', expire_at: '' }, 'pages/pay/play?service_id=10026&from_app=1&key=a%20b'],
    ['live', { key: 'k', expire_at: undefined }, 'pages/pay/live?service_id=10026&from_app=1&key=k'],
  ])('the mini-program path for %s', (kind, query, path) => {
    expect(buildMiniProgramPath(kind, query)).toBe(path);
  });
});

describe('buying through the mini-program', () => {
  it('deposits the order, calls the ready hook, opens WeChat on the payment page and answers ok', async () => {
    // The spaces around the key must be gone in the launched path checked below.
    depositAnswers({ key: ' key-9 ', expire_at: 1800000000 });
    const ready = vi.fn(() => {
      // the loading indicator still shows until the hook has run
      expect(fake.ui.loading).toBe('准备支付');
    });
    const r = await payWithMiniProgram('live', { productInfo: product, roomId: '1001', lessonId: '5001', classInfo, biz: 'live', logScope: 'live', onReadyToLaunch: ready });
    expect(r).toEqual({ ok: true });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(fake.ui.loading).toBeNull();
    const [deposit] = fake.http.requests;
    expect([deposit.method, deposit.url, deposit.header?.Authorization]).toEqual(['POST', PREPAY, 'tok-1']);
    // The body is JSON whose config member is again JSON text, hence the two parses; 199 becomes
    // 19900 fen.
    const body = JSON.parse(String(deposit.data));
    expect(JSON.parse(body.config)).toMatchObject({ product_id: 'CL-G-0088', buyer_amount: 19900 });
    expect(fake.share.launches).toEqual([{ id: settings.miniProgramId, path: 'pages/pay/live?service_id=10026&from_app=1&key=key-9&expire_at=1800000000', type: 0 }]);
    expect(reports()).toEqual([]);
  });

  it('a product that is not loaded yet: the toast and no report', async () => {
    // Either the goods number or the price missing is enough to stop. No loading indicator was
    // ever shown, so the stop comes before any payment step.
    for (const p of [{}, { goods_sn: 'X' }, { underlined_price: 9 }]) {
      expect(await payWithMiniProgram('live', { productInfo: p })).toEqual({ ok: false, reason: 'product_not_ready' });
    }
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(Array(3).fill('商品信息加载中，请稍后再试'));
    expect(fake.ui.loadingShows).toBe(0);
    expect(reports()).toEqual([]);
  });

  type Setup = () => void;
  // Each row holds a label, a setup, product fields to override and the expected toast. A price
  // that is present but unusable shows the same toast as an unloaded product, yet ends as
  // pay_failed with a report. Setting a fake failure to undefined still makes the call fail, only
  // with no error to read, so the fallback text is expected.
  const failures: Array<[string, Setup, Record<string, unknown>, string]> = [
    ['a price of 0', () => {}, { underlined_price: '0' }, '商品信息加载中，请稍后再试'],
    ['a price that is no number', () => {}, { underlined_price: 'abc' }, '商品信息加载中，请稍后再试'],
    ['no original ID', () => void vi.spyOn(settings, 'miniProgramId', 'get').mockReturnValue(''), {}, '小程序原始ID未配置'],
    ['the payment service refuses', () => depositAnswers(null, 100400, '商品价格已变动，请刷新后重试'), {}, '商品价格已变动，请刷新后重试'],
    ['an answer without a key', () => depositAnswers({ expire_at: 1 }), {}, '支付参数缓存失败'],
    ['no WeChat among the share services', () => { depositAnswers({ key: 'k' }); fake.share.hasWechat = false; }, {}, '未找到微信分享服务，请使用含 Share 模块的自定义基座'],
    ['the share services cannot be listed', () => { depositAnswers({ key: 'k' }); fake.share.listFails = new Error('share list broken'); }, {}, 'share list broken'],
    ['the share services fail without an error', () => { depositAnswers({ key: 'k' }); fake.share.listFails = undefined; }, {}, '获取微信分享服务失败'],
    ['the launch fails without an error', () => { depositAnswers({ key: 'k' }); fake.share.launchFails = undefined; }, {}, '跳转小程序失败'],
    ['a platform error that carries only its error text', () => { depositAnswers({ key: 'k' }); fake.share.launchFails = { errMsg: 'launchMiniProgram:fail cancel' }; }, {}, '请前往小程序完成购买'],
  ];

  it.each(failures)('%s: its toast for 2.5 s, a report, and pay_failed', async (_what, setup, productOverride, toastText) => {
    setup();
    // No biz is passed, and the report is still expected to carry "playback", the kind given as
    // first argument.
    const r = await payWithMiniProgram('playback', { productInfo: { ...product, ...productOverride }, roomId: '2001', lessonId: '6001', logScope: 'play' });
    expect(r).toMatchObject({ ok: false, reason: 'pay_failed' });
    expect(fake.ui.toasts.at(-1)).toEqual({ title: toastText, icon: 'none', duration: 2500 });
    expect(fake.ui.loading).toBeNull();
    // The report repeats the toast except in the last row, where the learner sees a friendly
    // sentence and monitoring keeps the platform's raw error text.
    expect(reports()).toEqual([
      expect.objectContaining({
        name: 'MiniProgramPayFail',
        message: toastText === '请前往小程序完成购买' ? 'launchMiniProgram:fail cancel' : toastText,
        properties: { biz: 'playback', scene: 'playback', room_id: '2001', lesson_id: '6001', goods_sn: 'CL-G-0088', scope: 'play' },
      }),
    ]);
  });
});
