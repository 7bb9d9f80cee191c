// A raw client of the chat socket for tests: requests answered by seq, pushes collected.
import { expect } from 'vitest';
import WebSocket from 'ws';

export class ChatClient {
  readonly pushes: Array<Record<string, unknown>> = [];
  private seq = 0;
  private readonly waiting = new Map<number, (f: Record<string, unknown>) => void>();
  /** The close code, once the socket closed. */
  closedWith: number | null = null;
  /**
   * Private, so clients come from open(), which constructs them inside the socket's open event;
   * the listeners are in place before the first frame is handled.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('close', (code) => {
      this.closedWith = code;
    });
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Record<string, unknown>;
      // A frame whose seq is missing or matches no waiting request counts as a push. The entry is
      // removed once answered, so a second frame with that seq is a push too.
      const w = typeof f.seq === 'number' ? this.waiting.get(f.seq) : undefined;
      if (w) {
        this.waiting.delete(f.seq as number);
        w(f);
      } else this.pushes.push(f);
    });
  }
  static open(url: string, headers: Record<string, string> = {}): Promise<ChatClient> {
    const ws = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new ChatClient(ws)));
      ws.once('error', reject);
    });
  }
  request(op: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      // The body is spread last, so a seq or op inside it would replace the one set here.
      this.ws.send(JSON.stringify({ seq, op, ...body }));
    });
  }
  /** The messages pushed so far. */
  messages(): Array<Record<string, unknown>> {
    return this.pushes.filter((p) => p.op === 'messages').flatMap((p) => p.messages as Array<Record<string, unknown>>);
  }
  /**
   * Counts from the start of the connection, not from this call: after two messages, until(3)
   * waits for one more.
   */
  async until(n: number): Promise<Array<Record<string, unknown>>> {
    await expect.poll(() => this.messages().length).toBeGreaterThanOrEqual(n);
    return this.messages();
  }
  close(): void {
    this.ws.close();
  }
}

