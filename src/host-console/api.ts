// The console's calls: the host key on each, the envelope opened, and every
// failure turned into the words the host reads in the status line.
import { HOST_CONSOLE } from '../shared/host-console';

const OK = 100000;

export type HostCall = <T>(method: string, path: string, body?: unknown) => Promise<T>;

export interface HostApiOptions {
  key(): string;
  /** The server refused the key: the console signs out. */
  onKeyRefused(): void;
  fetch?: typeof fetch;
}

export function hostApi(opts: HostApiOptions): HostCall {
  const send = opts.fetch ?? ((input, init) => fetch(input, init));
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const headers: Record<string, string> = { [HOST_CONSOLE.keyHeader]: opts.key() };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await send(HOST_CONSOLE.api + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new Error('网络异常，请检查网络后重试');
    }
    const envelope = (await res.json().catch(() => null)) as { code?: unknown; message?: unknown; data?: unknown } | null;
    if (res.status === 401) {
      opts.onKeyRefused();
      throw new Error('主持密钥无效');
    }
    if (!envelope || envelope.code !== OK) {
      throw new Error(typeof envelope?.message === 'string' && envelope.message ? envelope.message : '请求失败，请稍后重试');
    }
    return envelope.data as T;
  };
}
