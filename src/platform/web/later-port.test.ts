import { describe, expect, it } from 'vitest';
import { laterLoad, laterPort } from './later-port';

interface Port {
  readonly id: string;
  ask(n: number): Promise<number>;
  name(): string;
  make(): { n: number };
}

class RealPort implements Port {
  readonly id = 'real';
  /**
   * Read through `this`, so a real method called without its object would throw; called on it,
   * ask(1) gives 10 + 1 = 11.
   */
  private readonly base = 10;
  async ask(n: number): Promise<number> {
    return this.base + n;
  }
  name(): string {
    return `port ${this.id}`;
  }
  make(): { n: number } {
    return { n: this.base };
  }
}

/** A load that the test settles, counting its tries. */
function controlledLoad() {
  const tries: Array<{ resolve: (p: { port: Port }) => void; reject: (e: unknown) => void }> = [];
  const rest = laterLoad(() => new Promise<{ port: Port }>((resolve, reject) => tries.push({ resolve, reject })));
  // `make` is left out of both the waiting list and the early answers, which makes it the member
  // that is refused before the load.
  const port = laterPort<{ port: Port }, Port>(rest, (r) => r.port, 'port', ['ask'], { id: 'early', name: () => 'early name' });
  return { rest, port, tries };
}

describe('a port that loads later', () => {
  it('before the load: a waiting call waits for it, an early member answers at once, any other call is refused', async () => {
    const { port, tries } = controlledLoad();
    expect([port.id, port.name()]).toEqual(['early', 'early name']);
    expect(() => port.make()).toThrow(expect.objectContaining({ errMsg: 'port.make:fail not ready yet' }));
    const answer = port.ask(1);
    const second = port.ask(2);
    // The second call joined the pending load; two entries here would mean the implementation was
    // loaded twice.
    expect(tries).toHaveLength(1);
    tries[0].resolve({ port: new RealPort() });
    // the real method runs on its own object
    expect(await Promise.all([answer, second])).toEqual([11, 12]);
    expect([port.id, port.name(), port.make()]).toEqual(['real', 'port real', { n: 10 }]);
  });

  it('a failed load fails the waiting calls as the platform does, and the next call tries again', async () => {
    const { port, tries } = controlledLoad();
    const first = port.ask(1);
    tries[0].reject(new Error('chunk missing'));
    await expect(first).rejects.toEqual({ errMsg: 'port.ask:fail not loaded, please try again' });
    const again = port.ask(3);
    // The rejection cleared the pending promise, so this call ran the load function again. The
    // failed try stays at index 0 and the new one is at index 1.
    expect(tries).toHaveLength(2);
    tries[1].resolve({ port: new RealPort() });
    expect(await again).toBe(13);
  });

  it('is the real port once anything else has loaded it', async () => {
    const { rest, port, tries } = controlledLoad();
    // not mistaken for a promise by await
    expect((port as unknown as { then?: unknown }).then).toBeUndefined();
    // Starts the load without going through the port. The port asks the same `rest` at each
    // access, so it finds the value with no call of its own.
    const loading = rest.load();
    tries[0].resolve({ port: new RealPort() });
    await loading;
    expect(port.make()).toEqual({ n: 10 });
  });
});
