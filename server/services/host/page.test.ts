// The host console's page: the built file at its address, with the console's headers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
let dist: string;
/**
 * The 200 repeated paragraphs give gzip a body of some length to work on; the Chinese text also
 * shows that UTF-8 survives the round trip.
 */
const PAGE = `<!doctype html><title>主持台</title><script type="module" crossorigin src="/assets/host-console-Ab12.js"></script>${'<p>主持</p>'.repeat(200)}`;

beforeAll(async () => {
  // mkdtempSync adds a random suffix, so parallel runs never share a directory.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-host-page-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
  fs.writeFileSync(path.join(dist, 'host-console.html'), PAGE);
  s = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // The server stops before its directory is removed, so no request can still be reading from it.
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the host console page', () => {
  it('is the built page at /host, compressed, never stored, framed only by its own origin', async () => {
    const res = await fetch(`${s.url}/host`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // fetch unpacks gzip by itself, so the text compares equal to PAGE although the header above
    // still names the encoding.
    expect(await res.text()).toBe(PAGE);
  });

  it('has no second address: the built file\u2019s own path leads to /host', async () => {
    // Without manual redirects fetch would follow the 308 and report the status of /host instead.
    const res = await fetch(`${s.url}/host-console.html`, { redirect: 'manual' });
    expect(res.status).toBe(308);
    expect(res.headers.get('location')).toBe('/host');
  });

  it('says on the page that the console is not built yet, rather than failing blank', async () => {
    // Deletes the file the first test reads, so this test has to run last. The route reads the
    // page anew on each request, so the running server notices at once: the failed read becomes
    // null and the answer a 503.
    fs.rmSync(path.join(dist, 'host-console.html'));
    const res = await fetch(`${s.url}/host`);
    expect(res.status).toBe(503);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toContain('主持台尚未构建');
  });
});
