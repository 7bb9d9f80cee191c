// The server's shared state behind its ports: in this process by default, in Redis when
// several instances serve one class.
import { MemoryBus, type Bus } from './bus';
import { MemoryLockouts, type Lockouts } from './lockouts';
import { MemoryPresence, type Presence } from './presence';
import { MemoryRateCounters, type RateCounters } from './rate-counters';
import { RedisBus, RedisConnection, RedisLockouts, RedisPresence, RedisRateCounters, RedisStates, type RedisOptions } from './redis';
import { MemoryStates, type SharedStates } from './shared-states';

/**
 * One set of ports over the same backing; close() releases the set as a whole.
 */
export interface ServerPorts {
  kind: 'memory' | 'redis';
  counters: RateCounters;
  lockouts: Lockouts;
  bus: Bus;
  presence: Presence;
  states: SharedStates;
  close(): Promise<void>;
}

/**
 * The clock reaches the counters and lockouts only; the other three ports are built without one.
 */
export function memoryPorts(now: () => number = Date.now): ServerPorts {
  const presence = new MemoryPresence();
  return {
    kind: 'memory',
    counters: new MemoryRateCounters(now),
    lockouts: new MemoryLockouts(now),
    bus: new MemoryBus(),
    presence,
    states: new MemoryStates(),
    close: () => presence.close(),
  };
}

/** Connects to Redis; fails when it cannot be reached. */
export async function redisPorts(url: string, opts: RedisOptions = {}): Promise<ServerPorts> {
  const conn = new RedisConnection(url, opts);
  // Opening comes before the ports are built, because RedisPresence sends its first heartbeat from
  // its constructor. When it fails, the error goes to the caller and no heartbeat has started.
  await conn.open();
  const now = opts.now ?? Date.now;
  const presence = new RedisPresence(conn, opts);
  return {
    kind: 'redis',
    counters: new RedisRateCounters(conn, now),
    lockouts: new RedisLockouts(conn, now),
    bus: new RedisBus(conn),
    presence,
    states: new RedisStates(conn),
    async close() {
      // Presence deletes its entries over this connection, so it must finish first. Its failure is
      // swallowed so that the connection still gets closed.
      await presence.close().catch(() => {});
      await conn.close();
    },
  };
}
