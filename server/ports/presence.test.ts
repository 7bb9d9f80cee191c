/*
 * Checks who is listed in a room when sockets join, leave, close in order or vanish. The first
 * group runs against each implementation through a pair of instances. The second needs Redis
 * itself, because it cuts an instance's connections and waits for its alive key to run out.
 */
import { describe, expect, it } from 'vitest';
import { randomToken } from '../security';
import { RedisConnection, RedisPresence } from './redis';
import { implementations } from './testing';

/**
 * Sorted before comparing, so the tests do not depend on the order in which a room's entries are
 * listed.
 */
const byUid = (xs: Array<{ uid: string; nickname: string }>) => [...xs].sort((p, q) => p.uid.localeCompare(q.uid));

const impls = implementations();

describe.each(impls)('presence ($name)', (impl) => {
  it('lists every socket present in a room on both instances, until it is removed', async () => {
    const [a, b] = await impl.pair(Date.now);
    const one = await a.presence.add('1001', { uid: '1', nickname: '李' });
    await b.presence.add('1001', { uid: '2', nickname: '王' });
    await b.presence.add('1002', { uid: '3', nickname: '张' });
    // The same learner on a second socket gets an entry and an id of its own, so removing one
    // leaves the other.
    const second = await b.presence.add('1001', { uid: '1', nickname: '李' });
    expect(byUid(await a.presence.list('1001'))).toEqual([
      { uid: '1', nickname: '李' },
      { uid: '1', nickname: '李' },
      { uid: '2', nickname: '王' },
    ]);
    await a.presence.remove('1001', one);
    await b.presence.remove('1001', second);
    expect(await b.presence.list('1001')).toEqual([{ uid: '2', nickname: '王' }]);
    expect(await a.presence.list('1002')).toEqual([{ uid: '3', nickname: '张' }]);
    expect(await a.presence.list('9999')).toEqual([]);
  });

  it('an instance that closes takes its entries with it', async () => {
    const [a, b] = await impl.pair(Date.now);
    await a.presence.add('1001', { uid: '1', nickname: 'a' });
    await b.presence.add('1001', { uid: '2', nickname: 'b' });
    await b.presence.close();
    // Where the pair is one and the same instance, closing b also clears what a added.
    expect(await a.presence.list('1001')).toEqual(a === b ? [] : [{ uid: '1', nickname: 'a' }]);
  });
});

const redis = impls.find((i) => i.redisUrl);

describe.runIf(redis)('presence over Redis', () => {
  it('an instance that stopped without a word drops out once its heartbeat lapses', async () => {
    // A random prefix keeps entries of other runs on the same Redis out of these rooms.
    const prefix = `t${randomToken(4)}:`;
    const crashed = new RedisConnection(redis!.redisUrl!(), { prefix });
    const reader = new RedisConnection(redis!.redisUrl!(), { prefix });
    await Promise.all([crashed.open(), reader.open()]);
    const gone = new RedisPresence(crashed, { heartbeatMs: 50, lapseMs: 200 });
    const staying = new RedisPresence(reader, { heartbeatMs: 50, lapseMs: 200 });
    try {
      await gone.add('1001', { uid: '1', nickname: 'a' });
      await staying.add('1001', { uid: '2', nickname: 'b' });
      // its connection cut, as a process that was killed
      crashed.cmd.disconnect();
      crashed.sub.disconnect();
      // Read right after the cut, within the 200 ms lapse, the lost instance still counts as
      // running.
      expect((await staying.list('1001')).map((m) => m.uid).sort()).toEqual(['1', '2']);
      await expect.poll(async () => (await staying.list('1001')).map((m) => m.uid), { timeout: 2000 }).toEqual(['2']);
    } finally {
      await staying.close();
      await reader.close();
    }
  });
});
