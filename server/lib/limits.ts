// Request limits (@fastify/rate-limit): counters per learner, per phone number or per
// client address, kept by the counters port (shared by every instance over Redis) on the
// server's own clock, so that tests can move it.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, CODES } from './envelope';
import type { Count, RateCounters } from '../ports/rate-counters';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface Limit {
  max: number;
  windowMs: number;
}

export const DEFAULT_LIMITS = {
  /** SMS codes sent to one number. */
  smsPerPhone: { max: 10, windowMs: DAY },
  /** SMS codes asked for from one client address. */
  smsPerAddress: { max: 50, windowMs: DAY },
  /** Wrong codes for one number, whichever code they were meant for. */
  wrongCodesPerPhone: { max: 10, windowMs: DAY },
  commentsPerLearner: { max: 20, windowMs: MINUTE },
  eventsPerLearner: { max: 60, windowMs: MINUTE },
  /** The live room and the play screen each report every 5 seconds. */
  reportsPerLearner: { max: 60, windowMs: MINUTE },
  payOrdersPerLearner: { max: 20, windowMs: HOUR },
  monitorReportsPerAddress: { max: 120, windowMs: MINUTE },
  /** Wrong sandbox or host console keys from one client address; past it the address is shut out as long. */
  wrongKeysPerAddress: { max: 10, windowMs: 15 * MINUTE },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof DEFAULT_LIMITS;
export type LimitSettings = Record<LimitName, Limit>;

const MESSAGES: Record<LimitName, string> = {
  smsPerPhone: '该手机号今日获取验证码次数已达上限，请明天再试',
  smsPerAddress: '获取验证码次数过多，请稍后再试',
  wrongCodesPerPhone: '验证码错误次数过多，请明天再试或使用微信登录',
  commentsPerLearner: '发言太频繁了，请稍后再发',
  eventsPerLearner: '操作太频繁了，请稍后再试',
  reportsPerLearner: '上报太频繁了，请稍后再试',
  payOrdersPerLearner: '下单太频繁了，请稍后再试',
  monitorReportsPerAddress: '上报太频繁了，请稍后再试',
  wrongKeysPerAddress: '密钥错误次数过多，请15分钟后再试',
};

/** The answer past a limit (HTTP 429 with the limit's message). */
export function limitExceeded(name: LimitName): ApiError {
  return new ApiError(CODES.tooFrequent, MESSAGES[name], 429);
}

export const WRONG_KEYS_MESSAGE = MESSAGES.wrongKeysPerAddress;

type StoreAnswer = (err: Error | null, res: { current: number; ttl: number }) => void;

/** The library's store contract over our counters; each limiter's keys carry its name. */
function countersStore(counters: RateCounters) {
  const answer = (p: Promise<Count>, cb: StoreAnswer) =>
    p.then(
      (c) => cb(null, { current: c.count, ttl: c.ttlMs }),
      (err: Error) => cb(err, { current: 0, ttl: 0 }),
    );
  return class CountersStore {
    incr(key: string, cb: StoreAnswer, windowMs: number): void {
      answer(counters.hit(key, windowMs), cb);
    }

    read(key: string, cb: StoreAnswer, windowMs: number): void {
      answer(counters.peek(key, windowMs), cb);
    }

    decr(key: string, cb: StoreAnswer, windowMs: number): void {
      answer(counters.undo(key, windowMs), cb);
    }

    child(): CountersStore {
      return new CountersStore();
    }
  };
}

/** Registers the library at the root, before the services that create their limiters. */
export async function registerLimits(app: FastifyInstance, counters: RateCounters): Promise<void> {
  await app.register(rateLimit, { global: false, store: countersStore(counters) });
}

/** Counts one attempt made outside a request (a comment on the chat socket); false past the limit. */
export async function withinLimit(counters: RateCounters, name: LimitName, limit: Limit, key: string): Promise<boolean> {
  return (await counters.hit(`${name}:${key}`, limit.windowMs)).count <= limit.max;
}

export interface Limiter {
  /** Counts one attempt; past the limit it throws the envelope answer (HTTP 429). */
  consume(req: FastifyRequest, key: string): Promise<void>;
  /** Gives back an attempt that turned out to be fine. */
  refund(req: FastifyRequest, key: string): Promise<void>;
}

/** A limiter of one kind; the caller names the key (a learner, a number, an address). */
export function limiter(app: FastifyInstance, name: LimitName, limit: Limit): Limiter {
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: (req) => `${name}:${keys.get(req) ?? ''}` });
  const run = async (req: FastifyRequest, key: string, refund: boolean) => {
    keys.set(req, key);
    return check(req, refund ? { refund: true } : undefined);
  };
  return {
    async consume(req, key) {
      const r = await run(req, key, false);
      if (!r.isAllowed && r.isExceeded) throw limitExceeded(name);
    },
    async refund(req, key) {
      await run(req, key, true);
    },
  };
}
