/*
 * Runs the web chat client over real loopback sockets against a small scripted server that records
 * each request, so the tests can check both what the client reports and the order in which it
 * asked. A fresh server is listening before each test, and the client finds it through a function
 * that reads the current one. After a test the client is destroyed before the server closes, so
 * the shutdown is not taken for a drop to reconnect from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { WebImClient } from './web';
import type { SocketFactory } from './web';

/** A chat service that answers as the test says and remembers every request. */
class Peer {
  readonly wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  readonly requests: Array<Record<string, unknown>> = [];
  readonly sockets: WebSocket[] = [];
  /**
   * Read at each login, so a test can accept the first sign-in and refuse the one after a drop.
   */
  loginCode = 0;
  constructor() {
    this.wss.on('connection', (ws) => {
      this.sockets.push(ws);
      ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as Record<string, unknown>;
        this.requests.push(f);
        // The request's seq goes back with the answer, which ties it to its request; pushed
        // messages carry none.
        const reply = (x: Record<string, unknown>) => ws.send(JSON.stringify({ seq: f.seq, ...x }));
        if (f.op === 'login') reply({ code: this.loginCode });
        else if (f.op === 'send') {
          const message = { ID: 'srv-1', type: 'text', from: 'u1', groupID: f.groupID, time: 1, payload: { text: f.text } };
          reply({ code: 0, data: { message } });
          // Sent after the answer on the same socket, so the sender's own copy may arrive once
          // sendMessage has already resolved.
          ws.send(JSON.stringify({ op: 'messages', messages: [message] }));
        } else reply({ code: 0 });
      });
    });
  }
  listening(): Promise<void> {
    // An address means the port is already bound; waiting for "listening" then would hang, since
    // it fires once.
    return this.wss.address() ? Promise.resolve() : new Promise((r) => this.wss.once('listening', () => r()));
  }
  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }
  ops(): string[] {
    return this.requests.map((r) => `${r.op}${r.groupID ? ':' + r.groupID : ''}`);
  }
  dropAll(): void {
    // Cuts without a closing handshake. Emptying the list keeps its last entry the current
    // connection.
    for (const s of this.sockets.splice(0)) s.terminate();
  }
  close(): Promise<void> {
    this.dropAll();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

const socket: SocketFactory = (url) => new WebSocket(url) as never;

let peer: Peer;
let client: WebImClient | null;
beforeEach(async () => {
  peer = new Peer();
  await peer.listening();
  client = null;
});
afterEach(async () => {
  await client?.destroy();
  await peer.close();
});

function newClient(): WebImClient {
  // The two delays add up to 60 ms, so the fixed waits of 100 and 150 ms below outlast both
  // retries.
  client = new WebImClient(1400026001, { url: () => peer.url, socket, reconnectDelaysMs: [20, 40], requestTimeoutMs: 2000 });
  return client;
}

describe('the web group-chat client', () => {
  it('signs in, joins, sends, hears its own message back, and reports ready', async () => {
    const c = newClient();
    const events: string[] = [];
    c.on('ready', () => events.push('ready'));
    const received: string[] = [];
    c.on('message-received', (list) => received.push(...list.map((m) => `${m.type}:${m.ID}:${m.to}`)));
    // toEqual ignores undefined fields, so a bare { code: 0 } would pass as well.
    expect(await c.login({ userID: 'u1', userSig: 'sig' })).toEqual({ code: 0, message: undefined, data: undefined });
    expect(c.isReady()).toBe(true);
    expect(c.getLoginUser()).toBe('u1');
    expect((await c.joinGroup('1001')).code).toBe(0);
    const sent = await c.sendMessage(c.createTextMessage({ to: '1001', text: '{"content":"hi"}' }));
    expect(sent.code).toBe(0);
    expect(sent.data?.message).toMatchObject({ ID: 'srv-1', type: 'text', to: '1001', payload: { text: '{"content":"hi"}' } });
    await expect.poll(() => received).toEqual(['text:srv-1:1001']);
    expect(events).toEqual(['ready']);
    expect(peer.requests[0]).toMatchObject({ op: 'login', userID: 'u1', userSig: 'sig', sdkAppID: 1400026001 });
  });

  it('answers a refused sign-in with its code and stays not ready', async () => {
    peer.loginCode = 70001;
    const c = newClient();
    expect((await c.login({ userID: 'u1', userSig: 'bad' })).code).toBe(70001);
    expect(c.isReady()).toBe(false);
    expect(c.getLoginUser()).toBe('');
  });

  it('after a dropped connection, connects again by itself, signs in the same way, rejoins its groups and reports ready again', async () => {
    const c = newClient();
    let readies = 0;
    c.on('ready', () => readies++);
    await c.login({ userID: 'u1', userSig: 'sig' });
    await c.joinGroup('1001');
    peer.dropAll();
    // One ready from the first login, one from the reconnection. The requests are compared right
    // after, so the rejoin must have reached the server before the second ready.
    await expect.poll(() => readies).toBe(2);
    expect(peer.ops()).toEqual(['login', 'join:1001', 'login', 'join:1001']);
    expect(peer.requests[2]).toMatchObject({ userID: 'u1', userSig: 'sig' });
    // sending works again on the new connection
    expect((await c.sendMessage(c.createTextMessage({ to: '1001', text: '{}' }))).code).toBe(0);
  });

  it('stops reconnecting when the signature is no longer accepted', async () => {
    const c = newClient();
    await c.login({ userID: 'u1', userSig: 'sig' });
    // Set before the drop, or the reconnection could still be accepted.
    peer.loginCode = 70001;
    peer.dropAll();
    await expect.poll(() => peer.ops().filter((o) => o === 'login').length).toBe(2);
    await new Promise((r) => setTimeout(r, 150));
    expect(peer.ops().filter((o) => o === 'login')).toHaveLength(2);
    expect(c.isReady()).toBe(false);
  });

  // The last column counts the first login too: 1011 gives 1 + 1 = 2 and ends ready, while 4401
  // and 4409 stay at 1 and not ready.
  it.each([
    ['a drop', 1011, 2],
    ['the sign-in ended', 4401, 1],
    ['a newer socket of the sign-in', 4409, 1],
  ])('after a close for %s (%i) it signs in %i time(s) in all', async (_what, code, logins) => {
    const c = newClient();
    await c.login({ userID: 'u1', userSig: 'sig' });
    peer.sockets.at(-1)!.close(code, 'ended');
    await new Promise((r) => setTimeout(r, 150));
    expect(peer.ops().filter((o) => o === 'login')).toHaveLength(logins);
    expect(c.isReady()).toBe(logins > 1);
  });

  it('rejects while it cannot reach the service, and a destroyed client emits destroyed, stays gone and never reconnects', async () => {
    const c = newClient();
    await peer.close();
    await expect(c.login({ userID: 'u1', userSig: 'sig' })).rejects.toMatchObject({ message: expect.any(String) });
    // Without a sign-in, sending rejects with the code instead of resolving with it.
    await expect(c.sendMessage(c.createTextMessage({ to: '1001', text: '{}' }))).rejects.toMatchObject({ code: 60002 });

    // A closed server cannot be used again, so the second half gets its own, which afterEach
    // closes.
    peer = new Peer();
    await peer.listening();
    const d = newClient();
    await d.login({ userID: 'u1', userSig: 'sig' });
    let destroyed = 0;
    d.on('destroyed', () => destroyed++);
    await d.destroy();
    await d.destroy();
    expect(destroyed).toBe(1);
    expect(d.isReady()).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.ops()).toEqual(['login']);
    await expect(d.joinGroup('1001')).rejects.toBeTruthy();
  });
});
