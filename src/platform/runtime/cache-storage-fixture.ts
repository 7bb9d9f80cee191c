// Cache Storage in memory, as the browser keeps it for a page and its service
// worker, with a way to make a write fail (a full disk, a closed page).

interface Stored {
  body: Uint8Array;
  status: number;
  headers: [string, string][];
}

function keyOf(request: RequestInfo | URL, base: string): string {
  const url = typeof request === 'string' ? request : request instanceof URL ? request.toString() : request.url;
  return new URL(url, base).toString();
}

export class MemoryCache {
  readonly entries = new Map<string, Stored>();
  constructor(
    private readonly owner: MemoryCacheStorage,
    private readonly base: string,
  ) {}

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const hit = this.entries.get(keyOf(request, this.base));
    if (!hit) return undefined;
    return new Response(hit.body.slice(), { status: hit.status, headers: hit.headers });
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    this.owner.beforePut?.(keyOf(request, this.base));
    const body = new Uint8Array(await response.arrayBuffer());
    this.entries.set(keyOf(request, this.base), { body, status: response.status, headers: [...response.headers.entries()] });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request, this.base));
  }

  async keys(): Promise<Array<{ url: string }>> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }

  /** The paths it holds, for assertions. */
  paths(): string[] {
    return [...this.entries.keys()].map((k) => new URL(k).pathname).sort();
  }
}

export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  /** Called before each write; throw from it to make the write fail. */
  beforePut: ((url: string) => void) | null = null;
  constructor(readonly base = 'https://app.test') {}

  async open(name: string): Promise<MemoryCache> {
    let c = this.caches.get(name);
    if (!c) {
      c = new MemoryCache(this, this.base);
      this.caches.set(name, c);
    }
    return c;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    for (const c of this.caches.values()) {
      const hit = await c.match(request);
      if (hit) return hit;
    }
    return undefined;
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
