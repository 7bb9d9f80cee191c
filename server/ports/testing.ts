// The implementations the port contracts run against: memory always, Redis wherever Debian's
// redis-server is installed (a server of the suite's own). A "pair" is two instances' handles:
// in memory one process is one instance, so both are the same handle.
import { afterAll, beforeAll } from 'vitest';
import { randomToken } from '../security';
import { redisServerPath, startRedis, type LocalRedis } from '../testing-redis';
import { memoryPorts, redisPorts, type ServerPorts } from './index';
import type { RedisOptions } from './redis';

export interface Implementation {
  name: string;
  /** The suite's Redis, for cases that reach below the ports; none for memory. */
  redisUrl?: () => string;
  /** Two instances' ports on one shared state, on the given clock. */
  pair(now: () => number, opts?: RedisOptions): Promise<[ServerPorts, ServerPorts]>;
}

const opened: ServerPorts[] = [];

export function implementations(): Implementation[] {
  const bin = redisServerPath();
  let redis: LocalRedis | null = null;
  beforeAll(async () => {
    if (bin) redis = await startRedis(bin);
  });
  afterAll(async () => {
    for (const p of opened.splice(0)) await p.close().catch(() => {});
    await redis?.stop();
  });
  const memory: Implementation = {
    name: 'memory',
    async pair(now) {
      const p = memoryPorts(now);
      opened.push(p);
      return [p, p];
    },
  };
  if (!bin) {
    console.warn('redis-server is not installed (Debian: apt-get install redis-server): the port contracts run on memory only.');
    return [memory];
  }
  return [
    memory,
    {
      name: 'redis',
      redisUrl: () => redis!.url,
      async pair(now, opts = {}) {
        // Each pair on keys of its own, so the cases never see each other's state.
        const prefix = `t${randomToken(4)}:`;
        const a = await redisPorts(redis!.url, { prefix, now, ...opts });
        const b = await redisPorts(redis!.url, { prefix, now, ...opts });
        opened.push(a, b);
        return [a, b];
      },
    },
  ];
}
