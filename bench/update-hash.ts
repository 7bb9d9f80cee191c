// The update's package hash: the app's chunked SHA-256 through the browser
// platform's file reader and incremental hasher (in Chromium), against
// node:crypto's one-shot digest of the same 64 MiB file, in one run.
//   npx tsx bench/update-hash.ts [MiB]
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

/**
 * Both this folder and the work folder are settled at load time, before main() runs, so main() and
 * the final catch can share them.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A missing, non-numeric or zero argument gives NaN or 0, and the size falls back to 64 MiB.
 */
const mib = Number(process.argv[2]) || 64;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-hash-bench-'));

/**
 * One pass as the page reports it. The digest is compared with Node's, and the three times end up
 * in the printed line.
 */
interface Run {
  digest: string;
  ms: number;
  longestStepMs: number;
  longestBlockMs: number;
}

async function main(): Promise<void> {
  // The same bytes are kept in memory for Node and written to disk for the page, so the two
  // digests must agree.
  const data = randomBytes(mib * 1024 * 1024);
  fs.writeFileSync(path.join(work, 'data.bin'), data);
  const outDir = path.join(work, 'page');
  // With configFile off, the page is built without the app's own Vite config.
  await build({ root: path.join(root, 'bench', 'hash-page'), configFile: false, logLevel: 'warn', build: { outDir, target: 'es2022' } });

  const node: number[] = [];
  let nodeDigest = '';
  // Five passes give the same digest each time; only the times differ, and the fastest one is used
  // later.
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    nodeDigest = createHash('sha256').update(data).digest('hex');
    node.push(performance.now() - t);
  }

  const server = http.createServer((req, res) => {
    // The data file lies beside the build output, not in it, so its name is mapped separately; any
    // other name is looked up in the built page.
    const name = req.url === '/' ? 'index.html' : (req.url ?? '').slice(1);
    const file = name === 'data.bin' ? path.join(work, 'data.bin') : path.join(outDir, name);
    if (!file.startsWith(work) || !fs.existsSync(file)) return void res.writeHead(404).end();
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page leaves a promise on window, and evaluate waits for it to settle, so the passes in
    // the page are over when this returns.
    const result = (await page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as { size: number; runs: Record<string, Run[]> };
    const best = (xs: number[]) => Math.min(...xs);
    const nodeMs = best(node);
    // MiB divided by seconds: 64 MiB in 40 ms is 64 / 0.04 = 1600 MiB/s.
    console.log(`file ${mib} MiB · node:crypto one-shot: ${nodeMs.toFixed(1)} ms (${(mib / (nodeMs / 1000)).toFixed(0)} MiB/s)`);
    for (const [name, runs] of Object.entries(result.runs)) {
      // A wrong digest stops the run before that entry's speed is printed, since the time of a
      // wrong hash means nothing.
      if (runs.some((r) => r.digest !== nodeDigest)) throw new Error(`${name}: digest differs from node:crypto`);
      // The fastest pass stands for the page as it does for Node. The ratio divides Node's time by
      // this one, so 40 ms against 160 ms gives 0.250, and higher is better for the page.
      const ms = best(runs.map((r) => r.ms));
      console.log(
        `${name.padEnd(10)} chunked through the web platform: ${ms.toFixed(1)} ms (${(mib / (ms / 1000)).toFixed(0)} MiB/s) · ` +
          `ratio to native ${(nodeMs / ms).toFixed(3)} · longest step ${Math.max(...runs.map((r) => r.longestStepMs)).toFixed(1)} ms · ` +
          `longest event-loop block ${Math.max(...runs.map((r) => r.longestBlockMs)).toFixed(1)} ms`,
      );
    }
  } finally {
    // The browser goes first, as its open connections would keep the server from finishing its
    // close.
    await browser.close();
    server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // A failure in the build or the Node passes comes before the try block, so the folder is removed
  // here too; force lets a second removal pass quietly.
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
