import { describe, expect, it } from 'vitest';
import { implementations } from './testing';

const byUid = (xs: Array<{ uid: string; nickname: string }>) => [...xs].sort((p, q) => p.uid.localeCompare(q.uid));

describe.each(implementations())('presence ($name)', (impl) => {
  it('lists every socket present in a room on both instances, until it is removed', async () => {
    const [a, b] = await impl.pair(Date.now);
    const one = await a.presence.add('1001', { uid: '1', nickname: '李' });
    await b.presence.add('1001', { uid: '2', nickname: '王' });
    await b.presence.add('1002', { uid: '3', nickname: '张' });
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
    expect(await a.presence.list('1001')).toEqual(a === b ? [] : [{ uid: '1', nickname: 'a' }]);
  });
});
