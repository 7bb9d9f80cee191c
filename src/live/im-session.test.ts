/*
 * Drives the app-wide chat connection against a fake chat client under fake timers, following it
 * from creating the client through sign-in, readiness, group entry and sending. The connection is
 * one shared object, so each case first builds the state it needs, either step by step or through
 * the helper that ends with a usable client. Cases then set the fake's answers or its ready state,
 * and check the returned value, the toasts shown and the calls the fake recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeApp } from '../test-support/services';
import type { FakeImClient } from '../platform/fake';
import { imMessage } from '../platform/fake';
import { imSession, isMutedFailure } from './im-session';

const app = useFakeApp({ learner: null, appReady: false });

const toasts = () => app.fake.ui.toasts.map((t) => t.title);

/**
 * Handlers are bound before signing in because the ready mark is set by the bound ready handler; a
 * ready event that came earlier would be missed and the session would stay unusable.
 */
async function signedInClient(): Promise<FakeImClient> {
  await imSession.recreateClient(1400026001);
  const c = app.fake.im.current!;
  imSession.bindRoomHandlers(
    () => {},
    () => {},
  );
  expect(await imSession.signIn('u1', 'sig', true)).toBe(true);
  // Signing in resolves on answer code 0, not on readiness, so this turn lets the ready event
  // arrive and set the mark.
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

/**
 * Records how a promise ends without awaiting it, so a case can look while it is still pending.
 * The rejection handler is attached at once, which keeps a later time-out from surfacing as an
 * unhandled rejection.
 */
function settled<T>(p: Promise<T>) {
  const s: { done: boolean; ok?: boolean; error?: unknown } = { done: false };
  p.then(
    () => Object.assign(s, { done: true, ok: true }),
    (error: unknown) => Object.assign(s, { done: true, ok: false, error }),
  );
  return s;
}

describe('readiness', () => {
  it('a waiter is answered by the ready event, or fails after 15 s; a reset drops the waiters to their own time-outs', async () => {
    await imSession.recreateClient('1400026001');
    const c = app.fake.im.current!;
    expect(c.appId).toBe(1400026001);
    // Login now succeeds without a ready event, which separates being signed in from being usable.
    c.readyOnLogin = false;
    imSession.bindRoomHandlers(
      () => {},
      () => {},
    );
    await imSession.signIn('u1', 'sig', true);
    expect(imSession.isUsable()).toBe(false);

    const answered = settled(imSession.awaitUsable());
    await vi.advanceTimersByTimeAsync(10000);
    c.emitReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toMatchObject({ done: true, ok: true });
    expect(imSession.isUsable()).toBe(true);

    // Clearing the mark first matters: with it still set, the next wait would resolve immediately
    // and no waiter would be queued.
    imSession.resetReady();
    const dropped = settled(imSession.awaitUsable());
    // Empties the waiter list but leaves the waiter's timer running. The ready event that follows
    // finds nobody to answer, so the promise is still pending at 14999 ms and rejects at 15000 ms.
    imSession.resetReady();
    c.emitReady();
    await vi.advanceTimersByTimeAsync(14999);
    expect(dropped.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(dropped).toMatchObject({ done: true, ok: false });
    expect((dropped.error as Error).message).toBe('IM SDK ready timeout');
  });

  it('is usable only with a client that says it is ready, the ready mark, and a signed-in user', async () => {
    expect(imSession.isUsable()).toBe(false);
    const c = await signedInClient();
    expect(imSession.isUsable()).toBe(true);
    c.loginUser = '';
    expect(imSession.isUsable()).toBe(false);
    c.loginUser = 'u1';
    c.isReadyThrows = true;
    expect(imSession.isUsable()).toBe(false);
    c.isReadyThrows = false;
    // the end of the client resets the mark
    await c.destroy();
    // Set back by hand so that the client's own ready answer cannot be what makes the session
    // unusable after the destroy.
    c.ready = true;
    expect(imSession.isUsable()).toBe(false);
  });
});

describe('the client', () => {
  it.each([
    ['a promise', 'promise', 0],
    ['nothing', 'nothing', 50],
    ['a failure', 'throws', 50],
  ] as const)('a new entry destroys the old client first; destroy giving %s waits %i ms before the new one', async (_what, gives, waitMs) => {
    await imSession.recreateClient(1);
    const old = app.fake.im.current!;
    old.destroyGives = gives;
    // Left unawaited, since the fallback delay passes only when the fake clock is advanced below.
    const next = imSession.recreateClient(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(old.calls).toContain('destroy');
    if (waitMs > 0) {
      // Still one client: the new one is created only after the 50 ms fallback has run out.
      expect(app.fake.im.clients).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(waitMs);
    }
    expect(await next).toBe(app.fake.im.clients[1]);
    expect(app.fake.im.clients.map((c) => c.appId)).toEqual([1, 2]);
    expect(old.listenerCount('ready') + old.listenerCount('message-received')).toBe(0);
  });

  it('a client that cannot be created leaves no client: no chat', async () => {
    app.fake.im.createThrows = new Error('no sdk');
    expect(await imSession.recreateClient(1)).toBeNull();
    expect(imSession.client).toBeNull();
    expect(await imSession.signIn('u1', 'sig', true)).toBe(false);
    // Returns before any wait for readiness, so no clock advance is needed here.
    expect(await imSession.enterRoomGroup('1001')).toBe(false);
  });

  // A toast appears only when the service answers with a code other than 0; a thrown login fails
  // silently.
  it.each([
    ['code 0', 0, true, []],
    ['another code', 70001, false, ['初始化身份信息失败']],
    ['an exception', { throws: new Error('socket') }, false, []],
  ] as const)('signing in answered with %s', async (_what, answer, ok, shown) => {
    await imSession.recreateClient(1);
    app.fake.im.current!.loginAnswer = answer;
    expect(await imSession.signIn('u1', 'sig', true)).toBe(ok);
    expect(toasts()).toEqual(shown);
  });

  it('an unforced sign-in of a ready, signed-in client only marks it ready', async () => {
    const c = await signedInClient();
    imSession.resetReady();
    expect(await imSession.signIn('u1', 'sig', false)).toBe(true);
    // The single login is the helper's own; the unforced call added none.
    expect(c.calls.filter((x) => x.startsWith('login'))).toHaveLength(1);
    expect(imSession.isUsable()).toBe(true);
  });

  it('enters a group only when usable and answered 0; leaving quits only an all-digit id of a signed-in client and never fails', async () => {
    const c = await signedInClient();
    expect(await imSession.enterRoomGroup(' ')).toBe(false);
    expect(await imSession.enterRoomGroup('1001')).toBe(true);
    c.joinAnswer = 10007;
    expect(await imSession.enterRoomGroup('1001')).toBe(false);
    c.joinAnswer = { throws: new Error('gone') };
    expect(await imSession.enterRoomGroup('1001')).toBe(false);

    // The id fails the digits-only check, so no quit is sent, yet the listeners are gone because
    // unbinding comes before that check.
    await imSession.leaveRoomGroup('room-7');
    expect(c.calls.filter((x) => x.startsWith('quit'))).toEqual([]);
    expect(c.listenerCount('ready') + c.listenerCount('message-received')).toBe(0);
    c.quitAnswer = { throws: { code: 10007, message: 'not in group' } };
    await expect(imSession.leaveRoomGroup('1001')).resolves.toBeUndefined();
    // The first leave already cleared the ready mark, and the quit still goes out: leaving needs a
    // signed-in user, not a usable session.
    expect(c.calls.filter((x) => x.startsWith('quit'))).toEqual(['quit:1001']);
    expect(c.loginUser).toBe('u1');
  });

  it('hands incoming messages to the room while its handlers are bound', async () => {
    await imSession.recreateClient(1);
    const c = app.fake.im.current!;
    const heard: string[] = [];
    imSession.bindRoomHandlers(
      () => {},
      (list) => heard.push(...list.map((m) => m.ID)),
    );
    c.deliver([imMessage('text', '{}', { ID: 'a' })]);
    imSession.unbindRoomHandlers();
    c.deliver([imMessage('text', '{}', { ID: 'b' })]);
    expect(heard).toEqual(['a']);
  });
});

describe('sending', () => {
  it.each([
    ['sent', 'ok', { kind: 'sent' }, []],
    ['muted by code 10017', 10017, { kind: 'muted' }, []],
    ['muted by an exception with 20012', { throws: { code: 20012 } }, { kind: 'muted' }, []],
    ['refused otherwise', 80001, null, ['发送失败，请稍后再试']],
    ['an exception', { throws: new Error('x') }, null, ['发送失败，请稍后再试']],
  ] as const)('%s', async (_what, answer, outcome, shown) => {
    const c = await signedInClient();
    c.sendAnswer = answer as never;
    const r = await imSession.sendRoomText('{"content":"hi"}', '1001');
    // A null outcome needs its own check because toMatchObject accepts only objects.
    if (outcome === null) expect(r).toBeNull();
    else expect(r).toMatchObject(outcome);
    expect(toasts()).toEqual(shown);
  });

  it('says why nothing was sent: an empty text, no client, a connection that never becomes ready', async () => {
    // The text is checked before the client, so this call and the next give different toasts
    // although neither has a client.
    expect(await imSession.sendRoomText('', '1001')).toBeNull();
    expect(await imSession.sendRoomText('x', '1001')).toBeNull();
    await imSession.recreateClient(1);
    // Nobody signs in, so the wait for readiness runs its full 15000 ms before the send gives up.
    const waiting = imSession.sendRoomText('x', '1001');
    await vi.advanceTimersByTimeAsync(15000);
    expect(await waiting).toBeNull();
    expect(toasts()).toEqual(['消息不能为空', '聊天未就绪', '聊天连接中，请稍后再试']);
  });

  // Codes are compared after conversion to a number, so '20012' counts. A code of 0 is present and
  // therefore decides, while null and a bare string have no fields to read.
  it.each([
    [{ code: 10017 }, true],
    [{ code: '20012' }, true],
    [{ data: { code: 10017 } }, true],
    [{ errorCode: 20012 }, true],
    [{ data: { errorCode: 10017 } }, true],
    // the first present value decides
    [{ code: 80001, errorCode: 10017 }, false],
    [{ code: 0 }, false],
    [null, false],
    ['10017', false],
  ])('isMutedFailure(%j) is %s', (x, muted) => {
    expect(isMutedFailure(x)).toBe(muted);
  });
});
