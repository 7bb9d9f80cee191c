// The ports over Redis, for several instances serving one class: one connection for commands,
// one in subscriber mode for the bus. Keys and channels carry a prefix, so that instances of
// another deployment (or another test) on the same Redis never meet ours.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { Listeners, type Bus, type BusListener } from './bus';
import type { LockoutLimit, Lockouts } from './lockouts';
import type { PresentMember, Presence } from './presence';
import type { Count, RateCounters } from './rate-counters';
import type { SharedStates, StateListener } from './shared-states';

// A window begins with its key's first hit on the server's clock (ARGV[1]); the count and its
// expiry move together in one step, so two instances never both start a key's window.
const COUNT_SCRIPT = `
local now, win, d = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local v = redis.call('HMGET', KEYS[1], 'c', 's')
local c, s = tonumber(v[1]) or 0, tonumber(v[2])
if s and s + win <= now then s = nil; c = 0 end
if d > 0 then
  if not s then s = now end
  c = c + 1
  redis.call('HSET', KEYS[1], 'c', c, 's', string.format('%.0f', s))
  redis.call('PEXPIRE', KEYS[1], string.format('%.0f', math.max(s + win - now, 1)))
elseif d < 0 and s and c > 0 then
  c = c - 1
  redis.call('HSET', KEYS[1], 'c', c)
end
if not s then return {0, 0} end
return {c, string.format('%.0f', s + win - now)}
`;

/**
 * Counts one wrong key in a single atomic step, in a hash of count c, window start s and lockout
 * end u. With max 3 and a window of 900000 ms, wrong keys at 0, 1000 and 2000 give u = 902000.
 * Windows are judged by the caller's clock in ARGV[1]; PEXPIRE runs on Redis's own time and only
 * clears the hash away once window and lockout are both over.
 */
const WRONG_KEY_SCRIPT = `
local now, max, win = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local v = redis.call('HMGET', KEYS[1], 'c', 's', 'u')
local c, s, u = tonumber(v[1]) or 0, tonumber(v[2]), tonumber(v[3]) or 0
if not s or now - s >= win then
  c = 1; s = now
  if max <= 1 then u = now + win else u = 0 end
else
  c = c + 1
  if c >= max then u = now + win end
end
redis.call('HSET', KEYS[1], 'c', c, 's', string.format('%.0f', s), 'u', string.format('%.0f', u))
redis.call('PEXPIRE', KEYS[1], string.format('%.0f', math.max(math.max(s + win, u) - now, 1)))
return c
`;

/**
 * Types for the commands that defineCommand adds at run time. The first argument becomes KEYS[1]
 * and the rest ARGV in this order, so a signature and its script must change together.
 */
interface Scripted {
  chCount(key: string, now: number, windowMs: number, delta: number): Promise<[number, string]>;
  chWrongKey(key: string, now: number, max: number, windowMs: number): Promise<number>;
}

/** A Redis address for a log line or a message: no password. */
export function redactRedisUrl(raw: string): string {
  // Text that does not parse gets a fixed answer, since there is no telling where a password sits
  // in it. A user name stays in the result.
  try {
    const u = new URL(raw);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'redis://…';
  }
}

export interface RedisOptions {
  /** Put before every key and channel; default "chenglan:". */
  prefix?: string;
  now?: () => number;
  /** Hears connection failures after the start. */
  log?: (line: string) => void;
  /** How often an instance says it is still there, and how long its entries last without it. */
  heartbeatMs?: number;
  lapseMs?: number;
}

/**
 * Holds the two connections that the Redis ports share. One in subscriber mode cannot send
 * ordinary commands, hence cmd for those and sub for the bus. Call open() before building ports on
 * it, and close() after the ports are done.
 */
export class RedisConnection {
  readonly cmd: Redis;
  readonly sub: Redis;
  readonly prefix: string;
  private readonly listeners = new Listeners();
  private readonly busPattern: string;

  constructor(
    readonly url: string,
    opts: RedisOptions = {},
  ) {
    this.prefix = opts.prefix ?? 'chenglan:';
    // One pattern covers every topic, so listen() only adds a local listener and needs no call to
    // Redis.
    this.busPattern = `${this.prefix}bus:*`;
    // lazyConnect leaves connecting to open(), which can then report a failure. A command gives up
    // after two retries instead of waiting out an outage, while reconnecting goes on with pauses
    // of 200 ms, 400 ms and so on, level at 2000 from the tenth try.
    const settings = { lazyConnect: true, connectTimeout: 5000, maxRetriesPerRequest: 2, retryStrategy: (n: number) => Math.min(n * 200, 2000) };
    this.cmd = new Redis(url, settings);
    this.sub = new Redis(url, settings);
    this.cmd.defineCommand('chCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
    this.cmd.defineCommand('chWrongKey', { numberOfKeys: 1, lua: WRONG_KEY_SCRIPT });
    // One line per outage, not one per retry.
    let down = false;
    // Both connections share the flag, so when they fail together one line is logged.
    for (const c of [this.cmd, this.sub]) {
      c.on('error', (err: Error) => {
        if (down) return;
        down = true;
        opts.log?.(`[redis] ${redactRedisUrl(url)} cannot be reached: ${err.message}`);
      });
      c.on('ready', () => (down = false));
    }
    this.sub.on('pmessage', (_pattern: string, channel: string, message: string) => {
      // The 4 is the length of "bus:". With the default prefix, "chenglan:bus:room" is cut at 13
      // and leaves "room", the topic the listeners were added under.
      this.listeners.deliver(channel.slice(this.prefix.length + 4), message);
    });
  }

  get scripted(): Scripted {
    return this.cmd as unknown as Scripted;
  }

  /** Connects both and subscribes to the bus before anything is published on it. */
  async open(): Promise<void> {
    try {
      await Promise.all([this.cmd.connect(), this.sub.connect()]);
      await this.sub.psubscribe(this.busPattern);
    } catch (err) {
      // Without this, a failed start would leave the clients reconnecting in the background.
      this.cmd.disconnect();
      this.sub.disconnect();
      throw err;
    }
  }

  channel(topic: string): string {
    return `${this.prefix}bus:${topic}`;
  }

  listen(topic: string, listener: BusListener): () => void {
    return this.listeners.add(topic, listener);
  }

  async close(): Promise<void> {
    // allSettled lets one connection close even when the other's quit fails, and close() does not
    // reject.
    await Promise.allSettled([this.sub.quit(), this.cmd.quit()]);
  }
}

export class RedisRateCounters implements RateCounters {
  constructor(
    private readonly conn: RedisConnection,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The delta picks what the script does: 1 counts, 0 only reads, -1 gives back. A second hit
   * 20000 ms into a 60000 ms window answers 2 and "40000"; the script sends the time as text,
   * hence Number.
   */
  private async run(key: string, windowMs: number, delta: number): Promise<Count> {
    const [count, ttl] = await this.conn.scripted.chCount(`${this.conn.prefix}rate:${key}`, this.now(), windowMs, delta);
    return { count: Number(count), ttlMs: Number(ttl) };
  }

  hit(key: string, windowMs: number): Promise<Count> {
    return this.run(key, windowMs, 1);
  }

  peek(key: string, windowMs: number): Promise<Count> {
    return this.run(key, windowMs, 0);
  }

  undo(key: string, windowMs: number): Promise<Count> {
    return this.run(key, windowMs, -1);
  }
}

export class RedisLockouts implements Lockouts {
  constructor(
    private readonly conn: RedisConnection,
    private readonly now: () => number = Date.now,
  ) {}

  private key(address: string): string {
    return `${this.conn.prefix}lockout:${address}`;
  }

  async lockedUntil(address: string): Promise<number> {
    // A missing hash reads as null, which Number turns into 0, so an unknown address is not locked
    // out.
    const until = Number(await this.conn.cmd.hget(this.key(address), 'u'));
    return until > this.now() ? until : 0;
  }

  async countWrong(address: string, limit: LockoutLimit): Promise<void> {
    await this.conn.scripted.chWrongKey(this.key(address), this.now(), limit.max, limit.windowMs);
  }
}

export class RedisBus implements Bus {
  constructor(private readonly conn: RedisConnection) {}

  async publish(topic: string, message: string): Promise<void> {
    // Goes to Redis only; this instance's own listeners hear it when it comes back on sub. The
    // promise tells that Redis took the message, not that anyone has heard it.
    await this.conn.cmd.publish(this.conn.channel(topic), message);
  }

  subscribe(topic: string, listener: BusListener): () => void {
    return this.conn.listen(topic, listener);
  }
}

const STATES_TOPIC = 'states';

/**
 * Keeps shared values in one Redis hash and announces each change on the bus, to the instance that
 * made it as well.
 */
export class RedisStates implements SharedStates {
  private readonly hash: string;

  constructor(private readonly conn: RedisConnection) {
    this.hash = `${conn.prefix}states`;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.conn.cmd.hget(this.hash, key)) ?? undefined;
  }

  async set(key: string, value: string | undefined): Promise<void> {
    // A removal leaves value out of the JSON, so listeners receive undefined for it.
    const change = JSON.stringify(value === undefined ? { key } : { key, value });
    // The transaction joins the write and its announcement, so an instance that reads the hash on
    // hearing of a change finds it already made.
    const m = this.conn.cmd.multi();
    if (value === undefined) m.hdel(this.hash, key);
    else m.hset(this.hash, key, value);
    await m.publish(this.conn.channel(STATES_TOPIC), change).exec();
  }

  onChange(listener: StateListener): () => void {
    return this.conn.listen(STATES_TOPIC, (message) => {
      const { key, value } = JSON.parse(message) as { key: string; value?: string };
      listener(key, value);
    });
  }
}

/**
 * Each room is a hash of entries named "instance:number", and each instance has an alive key that
 * expires unless its heartbeat renews it. Readers count an entry only while its instance's key
 * exists, and delete the others.
 */
export class RedisPresence implements Presence {
  /** This instance's entries, by room, for its removal at the end. */
  private readonly mine = new Map<string, Set<string>>();
  private readonly instance = crypto.randomBytes(6).toString('hex');
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private next = 0;
  private readonly lapseMs: number;

  constructor(
    private readonly conn: RedisConnection,
    opts: { heartbeatMs?: number; lapseMs?: number } = {},
  ) {
    const heartbeatMs = opts.heartbeatMs ?? 5000;
    // By default the key lasts 15 seconds against a beat every 5, so a single lost beat does not
    // empty the rooms.
    this.lapseMs = opts.lapseMs ?? 3 * heartbeatMs;
    // A failed beat is dropped; the next one tries again.
    const beat = () => void conn.cmd.set(this.aliveKey(this.instance), '1', 'PX', this.lapseMs).catch(() => {});
    beat();
    this.heartbeat = setInterval(beat, heartbeatMs);
    // The timer alone must not keep the process running.
    this.heartbeat.unref();
  }

  private aliveKey(instance: string): string {
    return `${this.conn.prefix}alive:${instance}`;
  }

  private roomKey(roomId: string): string {
    return `${this.conn.prefix}present:${roomId}`;
  }

  async add(roomId: string, member: PresentMember): Promise<string> {
    const id = `${this.instance}:${++this.next}`;
    let set = this.mine.get(roomId);
    if (!set) this.mine.set(roomId, (set = new Set()));
    // Noted before the write is awaited, so a close() in the meantime also removes this entry.
    set.add(id);
    // The alive key is renewed in the same transaction: if it had lapsed, a reader could otherwise
    // take the new entry for a stopped instance's and delete it.
    await this.conn.cmd
      .multi()
      .set(this.aliveKey(this.instance), '1', 'PX', this.lapseMs)
      .hset(this.roomKey(roomId), id, JSON.stringify({ uid: member.uid, nickname: member.nickname }))
      .exec();
    return id;
  }

  async remove(roomId: string, entryId: string): Promise<void> {
    const set = this.mine.get(roomId);
    set?.delete(entryId);
    if (set?.size === 0) this.mine.delete(roomId);
    await this.conn.cmd.hdel(this.roomKey(roomId), entryId);
  }

  async list(roomId: string): Promise<PresentMember[]> {
    const entries = Object.entries(await this.conn.cmd.hgetall(this.roomKey(roomId)));
    // Hex digits hold no colon, so the text before the first one is the instance. The Set asks for
    // each instance's key once, however many entries it has.
    const instances = [...new Set(entries.map(([id]) => id.slice(0, id.indexOf(':'))))];
    const alive = new Set<string>();
    // MGET without keys is an error in Redis, so an empty room skips it.
    if (instances.length > 0) {
      const flags = await this.conn.cmd.mget(...instances.map((i) => this.aliveKey(i)));
      instances.forEach((inst, i) => flags[i] !== null && alive.add(inst));
    }
    const out: PresentMember[] = [];
    const gone: string[] = [];
    for (const [id, value] of entries) {
      if (!alive.has(id.slice(0, id.indexOf(':')))) {
        gone.push(id);
        continue;
      }
      try {
        const m = JSON.parse(value) as PresentMember;
        out.push({ uid: String(m.uid), nickname: String(m.nickname) });
      } catch {
        // An entry that cannot be read is cleared away too, or each later listing would meet it
        // again.
        gone.push(id);
      }
    }
    // An instance that stopped without taking its entries leaves them to whoever reads next.
    if (gone.length > 0) await this.conn.cmd.hdel(this.roomKey(roomId), ...gone);
    return out;
  }

  async close(): Promise<void> {
    // The heartbeat stops first; a later beat would bring back the alive key deleted below.
    clearInterval(this.heartbeat);
    const m = this.conn.cmd.multi();
    for (const [roomId, ids] of this.mine) if (ids.size > 0) m.hdel(this.roomKey(roomId), ...ids);
    m.del(this.aliveKey(this.instance));
    this.mine.clear();
    await m.exec();
  }
}
