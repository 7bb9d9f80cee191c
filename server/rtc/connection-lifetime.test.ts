import { afterEach, describe, expect, it } from 'vitest';
import { Message, RTCPeerConnection, classes, methods } from 'werift';
import { LOOP_FILE } from '../services/realtime/routes';
import { readLoopFile } from './loop-file';
import { OfferRefused, RealtimeLine } from './realtime-line';

// The line on its own, with werift viewers on loopback: how long a connection lives
// when its viewer goes without a word.

const ROOM = '1001';
const loop = readLoopFile(LOOP_FILE);
const lines: RealtimeLine[] = [];
const viewers: RTCPeerConnection[] = [];
const timers: Array<ReturnType<typeof setInterval>> = [];

afterEach(async () => {
  timers.splice(0).forEach(clearInterval);
  lines.splice(0).forEach((l) => l.closeAll());
  await Promise.all(viewers.splice(0).map((pc) => pc.close().catch(() => {})));
});

function makeLine(checkTimeoutMs: number) {
  const log: string[] = [];
  const line = new RealtimeLine(loop, { roomOnAir: () => true, signInHolds: () => true }, { checkTimeoutMs, sweepMs: 100 }, (l) => log.push(l));
  lines.push(line);
  return { line, log };
}

async function offer(): Promise<RTCPeerConnection> {
  const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceAdditionalHostAddresses: ['127.0.0.1'] });
  viewers.push(pc);
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    else pc.iceGatheringStateChange.subscribe((st) => st === 'complete' && resolve());
  });
  return pc;
}

async function connect(line: RealtimeLine): Promise<{ pc: RTCPeerConnection; id: string }> {
  const pc = await offer();
  const connected = new Promise<void>((resolve) => pc.connectionStateChange.subscribe((st) => st === 'connected' && resolve()));
  const { id, sdp } = await line.answer(ROOM, 'key', pc.localDescription!.sdp);
  await pc.setRemoteDescription({ type: 'answer', sdp });
  await connected;
  return { pc, id };
}

/**
 * Sends one connectivity check on the viewer's chosen pair now, as a browser does every few
 * seconds (werift's own come only every 4-6 s). `forged` names another ufrag than ours.
 */
function check(pc: RTCPeerConnection, forged = false): void {
  const ice = pc.iceTransports[0].connection;
  const pair = ice.nominated;
  if (!pair) return;
  const request = new Message(methods.BINDING, classes.REQUEST)
    .setAttribute('USERNAME', `${forged ? 'forged' : ice.remoteUsername}:${ice.localUsername}`)
    .setAttribute('PRIORITY', pair.localCandidate.priority);
  pair.protocol.request(request, pair.remoteAddr, Buffer.from(ice.remotePassword, 'utf8'), { retransmissions: 0, responseTimeout: 300 }).catch(() => {});
}

const until = async (ok: () => boolean, ms = 4000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('the lifetime of a real-time connection', () => {
  it('closes a connection once its viewer’s checks stop, and keeps one whose checks keep coming', async () => {
    const { line, log } = makeLine(1500);
    // Checks start the moment each viewer is up, so a slow start of the others costs none.
    const checking: Array<[RTCPeerConnection, boolean]> = [];
    timers.push(setInterval(() => checking.forEach(([pc, forged]) => check(pc, forged)), 150));
    const kept = await connect(line);
    checking.push([kept.pc, false]);
    const silent = await connect(line); // its DELETE lost: checks stop (werift's own come only every 4-6 s)
    const forged = await connect(line); // checks come, but not naming our ufrag
    checking.push([forged.pc, true]);
    await until(() => line.stats(ROOM).connections === 1, 8000);
    expect([kept, silent, forged].map((v) => line.hasConnection(ROOM, v.id))).toEqual([true, false, false]);
    expect(log.filter((l) => l.includes('(silent)'))).toHaveLength(2);
    // Well past the limit, the checked one is still open and fed.
    await new Promise((r) => setTimeout(r, 1800));
    expect(line.hasConnection(ROOM, kept.id)).toBe(true);
    expect(line.stats(ROOM)).toMatchObject({ connections: 1, connected: 1 });
  });

  it('opens no connection for an offer whose viewer stopped waiting while the answer was made', async () => {
    const { line, log } = makeLine(15_000);
    const pc = await offer();
    const gone = new AbortController();
    const answering = line.answer(ROOM, 'key', pc.localDescription!.sdp, gone.signal);
    gone.abort();
    await expect(answering).rejects.toBeInstanceOf(OfferRefused);
    expect(line.stats(ROOM).connections).toBe(0);
    expect(log.join('\n')).toMatch(/withdrawn/);
    // An offer still awaited is answered as ever.
    await expect(line.answer(ROOM, 'key', pc.localDescription!.sdp, new AbortController().signal)).resolves.toMatchObject({ sdp: expect.stringMatching(/^v=0/) });
    expect(line.stats(ROOM).connections).toBe(1);
  });
});
