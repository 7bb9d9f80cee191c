// Helpers for tests that run the real server on a free port with a fresh database.
import { startServer, type RunningServer, type ServerOptions } from './app';
import { DEMO_PHONE, DEMO_ROOMS } from './demo-constants';

/** Where the app deposits a payment order, below the API host. */
export const PREPAY_URL = '/h/api/pay/pay/api/user/unified/prepay/config';

/** A payment order's body for the demo's gift box in the on-air room; `over` replaces fields of its config. */
export function demoOrder(over: Record<string, unknown> = {}): { config: string } {
  return {
    config: JSON.stringify({
      product_id: 'CL-G-0088',
      product_name: '灵芝孢子粉礼盒',
      service_id: '10026',
      buyer_amount: 19900,
      channels: 1,
      scene: 'WJSAPI',
      biz_number: '',
      attach: JSON.stringify({ type: '直播', room_id: DEMO_ROOMS.onAir, class_id: '501', is_white: false, teacher_id: '301', is_live: true }),
      ...over,
    }),
  };
}

export interface CallOptions {
  body?: unknown;
  /** Sent as it is, without JSON encoding. */
  rawBody?: string;
  contentType?: string;
  token?: string;
  /** "10026" unless given; null leaves the header out. */
  serviceId?: string | null;
  headers?: Record<string, string>;
  /** Sends the sandbox key of this start. */
  admin?: boolean;
}

export interface CallResult {
  status: number;
  contentType: string;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface TestServer extends RunningServer {
  lines: string[];
  now(): number;
  advance(ms: number): void;
  call(method: string, path: string, opts?: CallOptions): Promise<CallResult>;
  /** A sandbox admin call with the key of this start. */
  admin(method: string, path: string, body?: unknown): Promise<CallResult>;
  /** The last SMS code the sandbox printed for a masked number. */
  lastSmsCode(phone: string): string;
  /** A phone sign-in through the authentication service; answers the token response. */
  signIn(phone?: string): Promise<{ access_token: string; [k: string]: unknown }>;
}

export async function startTestServer(opts: Partial<ServerOptions> & { startAt?: number } = {}): Promise<TestServer> {
  let clock = opts.startAt ?? Date.now();
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    log: (l) => lines.push(l),
    now: () => clock,
    ...opts,
  });

  const call = async (method: string, path: string, options: CallOptions = {}): Promise<CallResult> => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    let body: string | undefined;
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['Content-Type'] = options.contentType ?? 'application/json';
    if (options.token !== undefined) headers.Authorization = options.token;
    if (options.serviceId !== null) headers.ServiceId = options.serviceId ?? '10026';
    if (options.admin) headers['X-Sandbox-Key'] = server.sandboxKey;
    const res = await fetch(server.url + path, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, json };
  };

  const lastSmsCode = (phone: string) => {
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    const line = [...lines].reverse().find((l) => l.startsWith(`[sms-sandbox] code for ${masked}: `));
    if (!line) throw new Error(`no SMS code was printed for ${masked}`);
    return line.slice(line.lastIndexOf(' ') + 1);
  };

  return {
    ...server,
    lines,
    now: () => clock,
    advance(ms: number) {
      clock += ms;
    },
    call,
    admin: (method, path, body) => call(method, path, { body, admin: true, serviceId: null }),
    lastSmsCode,
    async signIn(phone = DEMO_PHONE) {
      const sent = await call('POST', '/h/api/au/api/register/sms/send', { body: { mobile: phone }, serviceId: null });
      if (sent.json?.code !== 100000) throw new Error(`SMS send failed: ${sent.text}`);
      const res = await call('POST', '/h/api/au/api/mobile/login', { body: { mobile: phone, code: lastSmsCode(phone) }, serviceId: null });
      if (res.json?.code !== 100000) throw new Error(`sign-in failed: ${res.text}`);
      return res.json.data;
    },
  };
}
