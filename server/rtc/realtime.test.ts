/*
 * Runs a test server and watches its real-time line from outside, with werift peers that negotiate
 * over HTTP and receive RTP on loopback. Most tests take a play address, turn it into a WHEP
 * endpoint, post an offer there and then compare what the peer received with the state the admin
 * route reports. The server, the learner's token and the STUN socket are set up once and shared by
 * the tests. Peers and session locations are collected as they are made, so that the hook after
 * each test can end them and put the room's switches back. Without that reset, one test's refused
 * offers or class off air would carry over into the next.
 */
import dgram from 'node:dgram';
import { once } from 'node:events';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RTCPeerConnection } from 'werift';
import type { ServerContext } from '../context';
import { DEMO_ROOMS } from '../demo-constants';
import { databasePepper } from '../security';
import { signInOfToken } from '../sessions';
import { startTestServer, type TestServer } from '../testing';
import { issuePlayKey } from './play-key';
import { RealtimeLine } from './realtime-line';

// Viewers are werift peers on loopback, as a browser would be: receive-only video
// and audio, the whole offer in one POST.

interface Viewer {
  pc: RTCPeerConnection;
  status: number;
  location: string;
  body: string;
  /** Video packets as they came: first-of-frame flag, key frame flag, payload. */
  video: Array<{ start: boolean; key: boolean; payload: Buffer; at: number }>;
  audio: number;
  connected: Promise<void>;
}

/** An origin of the app's pages other than the server's own, as a deployment configures it. */
const APP_ORIGIN = 'https://app.chenglan.example';

let s: TestServer;
let token: string;
let stun: dgram.Socket;
const viewers: RTCPeerConnection[] = [];
const left: string[] = [];

/**
 * A STUN server on loopback for the test's viewers: werift, given none, asks a public one, so the
 * tests would look a name up and send packets off this machine. It answers every binding request
 * with the address the request came from.
 */
async function loopbackStun(): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, from) => {
    // Anything shorter than the 20-byte STUN header, or not of the binding request type, gets no
    // reply.
    if (msg.length < 20 || msg.readUInt16BE(0) !== 0x0001) return;
    // 20 bytes of header, 4 of attribute header and 8 of attribute value make 32.
    const answer = Buffer.alloc(32);
    answer.writeUInt16BE(0x0101, 0); // binding success
    // The length field leaves out the 20-byte header, so it counts 12: one attribute with its own
    // 4-byte header.
    answer.writeUInt16BE(12, 2);
    // The client matches an answer to its request by the transaction id, so bytes 4 to 19 go back
    // unchanged.
    msg.copy(answer, 4, 4, 20); // magic cookie and transaction id
    answer.writeUInt16BE(0x0020, 20); // XOR-MAPPED-ADDRESS
    answer.writeUInt16BE(8, 22);
    // A zero byte, then address family 1 for IPv4; the socket is udp4, so no other family can
    // arrive.
    answer.writeUInt16BE(0x0001, 24);
    // The port is XORed with the upper half of the magic cookie: port 50000 (0xC350) is written as
    // 0xE242.
    answer.writeUInt16BE(from.port ^ 0x2112, 26);
    from.address.split('.').forEach((part, i) => answer.writeUInt8(Number(part) ^ [0x21, 0x12, 0xa4, 0x42][i], 28 + i));
    socket.send(answer, from.port, from.address);
  });
  // Port 0 lets the system pick a free one; waiting for 'listening' makes sure that address().port
  // can be read by the time a viewer is built.
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  return socket;
}

beforeAll(async () => {
  stun = await loopbackStun();
  // The clock of sign-ins follows the wall clock here: connections are timed for real.
  s = await startTestServer({ startAt: Date.now(), realtime: { connectTimeoutMs: 1500, sweepMs: 200 }, socketOrigins: [APP_ORIGIN] });
  token = (await s.signIn()).access_token;
});
afterEach(async () => {
  // Viewers leave as the player does: DELETE, then close.
  for (const location of left.splice(0)) await fetch(s.url + location, { method: 'DELETE' });
  // splice(0) empties the list as it hands it over, so no peer is closed again after a later test.
  // A close that fails is ignored, as it must not fail a test that has passed.
  await Promise.all(viewers.splice(0).map((pc) => pc.close().catch(() => {})));
  // These switches live in the server and outlast the test that set them, also when it failed
  // halfway.
  await s.admin('POST', `/__admin/rtc/${DEMO_ROOMS.onAir}`, { refuse_offers: false, drop_media: false, no_key_frames: false });
  await s.admin('POST', `/__admin/rooms/${DEMO_ROOMS.onAir}/active`, { active: true });
});
afterAll(async () => {
  await s.close();
  stun.close();
});

/**
 * The default token is read at each call, not when the function is defined, so it is the one
 * beforeAll obtained.
 */
async function playAddress(t = token, roomId: string = DEMO_ROOMS.onAir): Promise<string> {
  const res = await s.call('GET', `/h/api/a/api/live/play?room_id=${roomId}&clarity=480p`, { token: t });
  return res.json.data.play_urls.webrtc2;
}

/** webrtc://host/live/1001?auth=… → the local endpoint, as the app's default rule has it. */
function endpointOf(address: string): string {
  // Only the path and the query are kept. The host is dropped because callers put s.url in front
  // of the result.
  const u = new URL(address.replace(/^webrtc:/, 'http:'));
  return `/h/rtc${u.pathname}/whep${u.search}`;
}

/**
 * Plays a viewer through the exchange: gather, post the offer, apply the answer, wait for the
 * connection. With connect set to false, or a status other than 201, it stops after the response,
 * and the returned viewer has a `connected` promise that is still pending.
 */
async function view(endpoint: string, opts: { connect?: boolean; contentType?: string } = {}): Promise<Viewer> {
  const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${stun.address().port}` }], iceUseIpv6: false, iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceAdditionalHostAddresses: ['127.0.0.1'] });
  // Registered before anything can throw, so the hook after the test closes this peer even if the
  // exchange fails.
  viewers.push(pc);
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const v: Viewer = { pc, status: 0, location: '', body: '', video: [], audio: 0, connected: Promise.resolve() };
  // Subscribed before the answer is applied, so the very first packet is recorded; several tests
  // depend on what video[0] is.
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => {
      if (track.kind === 'audio') v.audio++;
      else {
        // 0x10 is the start bit of the VP8 payload descriptor. With a one-byte descriptor the
        // frame header follows at once, and its lowest bit is 0 for a key frame: 10 02 reads as a
        // key frame's start, 10 01 as the start of another frame.
        const start = (rtp.payload[0] & 0x10) !== 0;
        // `key` is set on a start packet only, so the later packets of a key frame have it false.
        // The payload is copied, since tests compare it long after the packet came in.
        v.video.push({ start, key: start && (rtp.payload[1] & 1) === 0, payload: Buffer.from(rtp.payload), at: Date.now() });
      }
    });
  });
  // Never rejects: a peer that fails to connect leaves this pending, and the test then ends by its
  // timeout.
  v.connected = new Promise((resolve) => pc.connectionStateChange.subscribe((st) => st === 'connected' && resolve()));
  await pc.setLocalDescription(await pc.createOffer());
  // The offer is sent once and no candidate follows it, so gathering has to finish first. The
  // state is looked at before subscribing because a change that has already happened is not
  // announced again.
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    else pc.iceGatheringStateChange.subscribe((st) => st === 'complete' && resolve());
  });
  const res = await fetch(s.url + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': opts.contentType ?? 'application/sdp' },
    body: pc.localDescription!.sdp,
  });
  v.status = res.status;
  v.location = res.headers.get('location') ?? '';
  v.body = await res.text();
  // A location means that the server opened a session. A test may delete it itself; the hook's
  // second DELETE then gets a 404, which nothing looks at.
  if (v.location) left.push(v.location);
  // An offer answered but not taken up leaves a session on the server that never connects, which
  // the test of the connect time needs.
  if (res.status === 201 && opts.connect !== false) {
    await pc.setRemoteDescription({ type: 'answer', sdp: v.body });
    await v.connected;
  }
  return v;
}

const rtcState = async () => (await s.admin('GET', `/__admin/rtc/${DEMO_ROOMS.onAir}`)).json.data;

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so a condition that
 * already holds returns without waiting.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the real-time line', () => {
  it('hands a signed-in learner a real-time address that answers an offer with media from a key frame on', async () => {
    const address = await playAddress();
    expect(address).toMatch(/^webrtc:\/\/[^/]+\/live\/1001\?auth=v2_\d+_\d+_[0-9a-f]{64}$/);
    const v = await view(endpointOf(address));
    expect(v.status).toBe(201);
    expect(v.location).toMatch(/^\/h\/rtc\/live\/1001\/whep\/[0-9a-f]{32}$/);
    expect(v.body).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 /);
    // The answer must offer neither a 192.0.2.x address nor an mDNS name ending in .local.
    expect(v.body).not.toMatch(/192\.0\.2|\.local /);
    // Waiting for both counts shows that video and audio flow, not just a first burst of one of
    // them.
    await until(() => v.video.length > 40 && v.audio > 20);
    expect(v.video[0]).toMatchObject({ start: true, key: true });
    expect(await rtcState()).toMatchObject({ connections: 1, connected: 1, sources: 1 });

    // Ending the only connection must also end the room's source, so sources falls from 1 to 0;
    // the session is then gone, and a second DELETE finds nothing.
    expect((await fetch(s.url + v.location, { method: 'DELETE' })).status).toBe(200);
    expect(await rtcState()).toMatchObject({ connections: 0, sources: 0 });
    expect((await fetch(s.url + v.location, { method: 'DELETE' })).status).toBe(404);
  });

  it('lets a second viewer share the room’s stream, its picture starting at once on the last key frame', async () => {
    const endpoint = endpointOf(await playAddress());
    const first = await view(endpoint);
    await until(() => first.video.length > 0);
    // Kept to show below that the second viewer joined the running source: a restarted one would
    // report another start.
    const startedAt = (await rtcState()).startedAt;
    await new Promise((r) => setTimeout(r, 400)); // into the loop, past its first key frame
    const second = await view(endpoint);
    const connectedAt = Date.now();
    await until(() => second.video.length > 5);
    expect(await rtcState()).toMatchObject({ connections: 2, connected: 2, sources: 1, startedAt });
    // It opens on a key frame that the first viewer was sent too, without waiting for the next one.
    const opening = second.video[0];
    expect(opening).toMatchObject({ start: true, key: true });
    expect(first.video.some((p) => p.payload.equals(opening.payload))).toBe(true);
    // `at` is stamped on arrival, so the polling in `until` adds nothing to this figure. It may
    // even be negative, as a packet can arrive before view() returns.
    expect(opening.at - connectedAt).toBeLessThan(200);
    // From then on both get the same frames.
    await new Promise((r) => setTimeout(r, 300));
    const latest = second.video[second.video.length - 1];
    expect(first.video.some((p) => p.payload.equals(latest.payload))).toBe(true);
  });

  it('refuses requests without a valid sign-in of the room’s learner, and offers while switched to refuse', async () => {
    // Just enough of a context to issue keys in the test with the server's own database and
    // pepper. Such keys have to pass as genuine, or the cases of another class and of a room not
    // on air would show 401 instead of 403 and 404.
    const ctx = { db: s.db, pepper: await databasePepper(s.db), now: () => Date.now() } as unknown as ServerContext;
    const address = await playAddress();
    const key = new URL(address.replace(/^webrtc:/, 'http:')).searchParams.get('auth')!;
    const signIn = (await signInOfToken(ctx, token))!;
    // A second learner is signed in for the sign-out case, so that the token shared by the other
    // tests stays valid.
    const other = await s.signIn('13900000001');
    // Endpoints are functions because some change the server's state when called, and must do so
    // only when their turn comes. The refusing case stays last, as its switch remains on
    // afterwards. The forged key differs from the real one in its last digit only: a final 0
    // becomes 1, any other digit 0.
    const cases: Array<[string, () => Promise<string>, number]> = [
      ['no key', async () => '/h/rtc/live/1001/whep', 401],
      ['a forged key', async () => `/h/rtc/live/1001/whep?auth=${key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}`, 401],
      ['the key of another room', async () => `/h/rtc/live/1002/whep?auth=${key}`, 401],
      ['a room of another class', async () => `/h/rtc/live/${DEMO_ROOMS.otherClass}/whep?auth=${issuePlayKey(ctx, DEMO_ROOMS.otherClass, signIn)}`, 403],
      ['a room not on air', async () => `/h/rtc/live/${DEMO_ROOMS.upcoming}/whep?auth=${issuePlayKey(ctx, DEMO_ROOMS.upcoming, signIn)}`, 404],
      [
        'the key of a signed-out learner',
        async () => {
          // The address is taken before the sign-out, so its key is genuine and only the sign-in
          // behind it has ended.
          const a = endpointOf(await playAddress(other.access_token));
          await s.call('POST', '/h/api/au/api/logout', { token: other.access_token });
          return a;
        },
        401,
      ],
      [
        'an offer while the line refuses them',
        async () => {
          await s.admin('POST', `/__admin/rtc/${DEMO_ROOMS.onAir}`, { refuse_offers: true });
          return endpointOf(address);
        },
        503,
      ],
    ];
    for (const [name, endpoint, status] of cases) {
      const v = await view(await endpoint(), { connect: false });
      expect(v.status, name).toBe(status);
      // An SDP answer starts with v=0, so a refusal must not carry one.
      expect(v.body, name).not.toMatch(/^v=0/);
    }
    await s.admin('POST', `/__admin/rtc/${DEMO_ROOMS.onAir}`, { refuse_offers: false });
    // Offers are accepted again by now, so this refusal can only come from the content type.
    expect((await view(endpointOf(address), { connect: false, contentType: 'text/plain' })).status).toBe(415);
    expect((await rtcState()).connections).toBe(0);
  });

  it('closes connections when the class goes off air, and those never brought up', async () => {
    const endpoint = endpointOf(await playAddress());
    const watching = await view(endpoint);
    // This viewer never applies its answer, so the server waits for it in vain. With the 1500 ms
    // connect time given in beforeAll, the count should drop well within the 5 s that `until`
    // allows.
    const silent = await view(endpoint, { connect: false });
    expect(silent.status).toBe(201);
    expect((await rtcState()).connections).toBe(2);
    await until(async () => (await rtcState()).connections === 1); // the silent one, after its connect time
    await s.admin('POST', `/__admin/rooms/${DEMO_ROOMS.onAir}/active`, { active: false });
    await until(async () => (await rtcState()).connections === 0);
    const got = watching.video.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(watching.video.length).toBe(got);
    // The same key opened a connection before, so the 404 comes from the class being off air.
    expect((await view(endpoint, { connect: false })).status).toBe(404);
  });

  it('opens no connection for a learner who left while the offer was answered', async () => {
    const endpoint = endpointOf(await playAddress());
    // This peer is never meant to connect, so it has no STUN server and its offer goes out without
    // waiting for candidates.
    const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceInterfaceAddresses: { udp4: '127.0.0.1' } });
    viewers.push(pc);
    pc.addTransceiver('video', { direction: 'recvonly' });
    await pc.setLocalDescription(await pc.createOffer());
    // The answer is held until the request is seen gone (at most a while), as with a slow one here.
    const answer = RealtimeLine.prototype.answer;
    // The spy sits on the prototype, so the instance inside the server picks it up; a plain
    // function keeps that instance as `this`. It waits until the fourth argument reports an abort,
    // or 2 s at most, then runs the real method with the same arguments.
    const held = vi.spyOn(RealtimeLine.prototype, 'answer').mockImplementation(async function (this: RealtimeLine, ...args) {
      await until(() => !!args[3]?.aborted, 2000).catch(() => {});
      return answer.apply(this, args);
    });
    try {
      // The whole offer goes out, then the player aborts.
      const req = http.request(s.url + endpoint, { method: 'POST', headers: { 'Content-Type': 'application/sdp' } });
      // Destroying the request makes it emit an error, which Node would throw if nobody listened.
      req.on('error', () => {});
      // The callback runs once the offer has been handed over. The 20 ms after it let the server
      // read the whole request before the connection breaks.
      req.end(pc.localDescription!.sdp, () => setTimeout(() => req.destroy(), 20));
      await until(() => held.mock.results.length > 0);
      // Waits for the held call to settle, so the count below is read after the line has dealt
      // with the offer. A rejection is as good an outcome here as a result.
      await held.mock.results[0].value.catch(() => {});
    } finally {
      // Left in place, the spy would hold back every later test's answer for up to 2 s.
      held.mockRestore();
    }
    expect((await rtcState()).connections).toBe(0);
    expect(s.lines.some((l) => l.includes('withdrawn'))).toBe(true);
  });

  it('drops the media of connected viewers, or holds back key frames, while switched to', async () => {
    const endpoint = endpointOf(await playAddress());
    // Set before the viewer joins, otherwise it would open on a key frame.
    await s.admin('POST', `/__admin/rtc/${DEMO_ROOMS.onAir}`, { no_key_frames: true });
    const blind = await view(endpoint);
    await until(() => blind.video.length > 40);
    expect(blind.video.some((p) => p.key)).toBe(false);

    await s.admin('POST', `/__admin/rtc/${DEMO_ROOMS.onAir}`, { no_key_frames: false, drop_media: true });
    // Packets already on their way get 150 ms to land before the count is taken.
    await new Promise((r) => setTimeout(r, 150));
    const before = blind.video.length + blind.audio;
    await new Promise((r) => setTimeout(r, 600));
    expect(blind.video.length + blind.audio).toBe(before);
    // Dropping media must look like a silent stream to the player, not like a closed connection.
    expect(blind.pc.connectionState).toBe('connected');
    expect(await rtcState()).toMatchObject({ connections: 1, drop_media: true });
  });
});

/** A receive-only werift offer with every candidate in it, changed by `edit`. */
async function offer(edit: (sdp: string) => string = (x) => x, extra?: (pc: RTCPeerConnection) => void): Promise<{ pc: RTCPeerConnection; sdp: string }> {
  const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceAdditionalHostAddresses: ['127.0.0.1'] });
  viewers.push(pc);
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  // Runs before createOffer, so that what it adds, such as a data channel, gets a section of its
  // own in the offer.
  extra?.(pc);
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    else pc.iceGatheringStateChange.subscribe((st) => st === 'complete' && resolve());
  });
  // Only the returned text is edited; the peer keeps the local description it made.
  return { pc, sdp: edit(pc.localDescription!.sdp) };
}

/**
 * Posts an SDP text without involving a peer. Headers given by the caller are spread last, so they
 * can replace the content type.
 */
async function post(endpoint: string, sdp: string, headers: Record<string, string> = {}) {
  const res = await fetch(s.url + endpoint, { method: 'POST', headers: { 'Content-Type': 'application/sdp', ...headers }, body: sdp });
  const location = res.headers.get('location') ?? '';
  if (location) left.push(location);
  return { status: res.status, headers: res.headers, body: await res.text(), location };
}

/**
 * Splits before each m= line and keeps that line with its section. The first element is the
 * session part, so an offer of video and audio gives three.
 */
const sections = (sdp: string) => sdp.split(/\r\n(?=m=)/);

describe('the real-time line as WHEP players expect it', () => {
  it('answers as an ICE-lite endpoint without trickle, and a PATCH of the session with 405 instead of 404', async () => {
    const endpoint = endpointOf(await playAddress());
    const { sdp } = await offer();
    const answered = await post(endpoint, sdp);
    expect(answered.status).toBe(201);
    const [session, ...media] = sections(answered.body);
    // finishAnswer states ice-lite once, in the session part, and strips it from the media
    // sections. With the m flag, $ also matches before the \r of a line ending.
    expect(session).toMatch(/^a=ice-lite$/m);
    expect(media.join('')).not.toMatch(/^a=ice-lite/m);
    expect(answered.body).not.toMatch(/trickle/);
    const patched = await fetch(s.url + answered.location, { method: 'PATCH', headers: { 'Content-Type': 'application/trickle-ice-sdpfrag' }, body: 'a=end-of-candidates\r\n' });
    expect(patched.status).toBe(405);
    expect(patched.headers.get('allow')).toMatch(/DELETE/);
    expect(await patched.text()).toMatch(/trickle/i);
  });

  it('answers OPTIONS, and lets pages of the configured origins and of its own read its answers, no other', async () => {
    const endpoint = endpointOf(await playAddress());
    const preflight = (origin: string, url = endpoint, method = 'POST') =>
      fetch(s.url + url, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'content-type' } });
    for (const origin of [APP_ORIGIN, s.url]) {
      const res = await preflight(origin);
      expect(res.status, origin).toBe(204);
      expect(res.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(res.headers.get('access-control-allow-methods'), origin).toMatch(/POST/);
      expect(res.headers.get('access-control-allow-headers'), origin).toMatch(/content-type/i);
      expect(res.headers.get('accept-post'), origin).toBe('application/sdp');
    }
    // Without this header a browser keeps the response from the page, so its absence is what shuts
    // the other origin out.
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const answered = await post(endpoint, (await offer()).sdp, { Origin: APP_ORIGIN });
    expect(answered.status).toBe(201);
    expect(answered.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Browsers hide Location from scripts of another origin unless it is exposed, and the player
    // needs it to end its session.
    expect(answered.headers.get('access-control-expose-headers')).toMatch(/Location/i);
    const session = await preflight(APP_ORIGIN, answered.location, 'DELETE');
    expect(session.status).toBe(204);
    // PATCH passes the preflight although Allow leaves it out, so a page of another origin can
    // read the 405 and its explanation instead of a bare network error.
    expect(session.headers.get('access-control-allow-methods')).toMatch(/DELETE.*PATCH/);
    expect(session.headers.get('allow')).toBe('DELETE, OPTIONS');
  });

  it('rejects the sections it cannot serve and answers the rest; an offer without video it can send is 406', async () => {
    const endpoint = endpointOf(await playAddress());
    // Drops the Opus mapping and the first format of the audio line: "m=audio 9 UDP/TLS/RTP/SAVPF
    // 96 0" becomes "m=audio 9 UDP/TLS/RTP/SAVPF 0". `usable` then finds no Opus in the section.
    const noOpus = (sdp: string) => sdp.replace(/^a=rtpmap:\d+ OPUS\/48000\/2\r\n/im, '').replace(/^(m=audio \S+ \S+) \d+ /m, '$1 ');
    const partly = await offer(noOpus, (pc) => pc.createDataChannel('x'));
    const answered = await post(endpoint, partly.sdp);
    expect(answered.status, answered.body).toBe(201);
    const [session, ...media] = sections(answered.body);
    // Port 0 marks a rejected section. Each one keeps its place, because a player matches answer
    // to offer by order.
    expect(media.map((m) => m.split('\r\n')[0].split(' ').slice(0, 2).join(' '))).toEqual(['m=video 9', 'm=audio 0', 'm=application 0']);
    expect(media.map((m) => /a=mid:(\S+)/.exec(m)?.[1])).toEqual(['0', '1', '2']);
    // Rejected sections leave the bundle: splitOffer cuts a group of 0 1 2 down to 0.
    expect(session).toMatch(/^a=group:BUNDLE 0$/m);
    // a viewer takes such an answer and plays the video (one without a data channel: werift as the viewer wants its port)
    const viewer = await offer(noOpus);
    const answer = await post(endpoint, viewer.sdp);
    expect(sections(answer.body).slice(1).map((m) => m.split(' ').slice(0, 2).join(' '))).toEqual(['m=video 9', 'm=audio 0']);
    const connected = new Promise<void>((resolve) => viewer.pc.connectionStateChange.subscribe((st) => st === 'connected' && resolve()));
    let frames = 0;
    // Counts RTP packets of any track; audio was rejected, so they are video.
    viewer.pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe(() => frames++));
    await viewer.pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
    await connected;
    await until(() => frames > 10);

    // Both edits leave the Opus section usable, so the 406 shows that audio alone is not enough.
    // The second also takes mid 0 out of the bundle, so that the group does not name a section
    // that is gone.
    const refused: Array<[string, (sdp: string) => string]> = [
      ['H.264 video only', (sdp) => sdp.replace(/VP8\/90000/i, 'H264/90000')],
      ['no video at all', (sdp) => sdp.replace(/^m=video [^]*?(?=^m=audio)/m, '').replace(/^a=group:BUNDLE 0 1/m, 'a=group:BUNDLE 1')],
    ];
    for (const [what, edit] of refused) {
      const res = await post(endpoint, (await offer(edit)).sdp);
      expect(res.status, what).toBe(406);
      expect(res.body, what).toMatch(/VP8/);
    }
  });

  it('answers an unknown room with 404 whatever the key', async () => {
    const key = new URL((await playAddress()).replace(/^webrtc:/, 'http:')).searchParams.get('auth')!;
    const { sdp } = await offer();
    // No key, a genuine key of another room and a forged one: for a room that exists these give
    // 401.
    for (const query of ['', `?auth=${key}`, `?auth=${key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}`]) {
      const res = await post(`/h/rtc/live/999999/whep${query}`, sdp);
      expect(res.status, query).toBe(404);
      expect(res.body).toBe('直播间不存在');
    }
  });

  it('tells a viewer at once when its candidates cannot reach the line, instead of leaving it to time out', async () => {
    const endpoint = endpointOf(await playAddress());
    const { sdp } = await offer();
    // from another machine, to a line that answers this one only
    const remote = await s.app.inject({ method: 'POST', url: endpoint, headers: { 'content-type': 'application/sdp' }, payload: sdp, remoteAddress: '192.0.2.9' });
    // only IPv6 candidates, to a line on IPv4
    const v6 = await post(endpoint, sdp.replace(/^(a=candidate:\S+ \d+ udp \d+ )[\d.]+ /gm, '$1fd00::7 '));
    for (const [what, status, body] of [['another machine', remote.statusCode, remote.body], ['IPv6 only', v6.status, v6.body]] as const) {
      expect(status, what).toBe(422);
      expect(body, what).toMatch(/无法连接/);
    }
    // Refusing such an offer must leave no connection behind to wait for its connect time.
    expect((await rtcState()).connections).toBe(0);
  });
});
