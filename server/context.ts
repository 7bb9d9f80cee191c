// What every route of the server shares.
import type { Db } from './db';
import type { KeyGate } from './lib/key-gate';
import type { LimitSettings } from './lib/limits';
import type { ServerPorts } from './ports';
import type { SignInEnds } from './sessions';
import type { Stores } from './stores';

export interface RequestLogEntry {
  method: string;
  path: string;
  at: number;
}

export interface ServerContext {
  db: Db;
  sandbox: boolean;
  log: (line: string) => void;
  /** Wall clock in milliseconds. */
  now: () => number;
  /** Key of the short-code hashes (SMS, WeChat codes, payment keys). */
  pepper: string;
  /** Key of the group-chat user signatures. */
  chatSecret: string;
  /** Recent requests, method and path only, for the sandbox admin API. */
  requests: RequestLogEntry[];
  /** Key of the sandbox admin calls, new at every start; empty outside sandbox mode. */
  sandboxKey: string;
  /** How many requests of each limited kind a caller may make. */
  limits: LimitSettings;
  /** Key of the host console; empty leaves the console closed. */
  hostKey: string;
  /** Who may present the sandbox or console key, and who is shut out for wrong ones. */
  keyGate: KeyGate;
  /** Sign-ins that ended before their time, for the channels they opened. */
  signInEnds: SignInEnds;
  /** The state that every instance shares: in this process, or in Redis (REDIS_URL). */
  ports: ServerPorts;
}

export interface LearnerRow {
  id: number;
  uid: string;
  phone: string | null;
  wechat_openid: string | null;
  nickname: string;
  headimgurl: string;
  class_id: number | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What every route shares, decorated once at the root. */
    ctx: ServerContext;
    /** The stores over ctx.db. */
    stores: Stores;
  }
}
