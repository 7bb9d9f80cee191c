// Sends files from one folder; a request path can never leave it.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
  '.wgt': 'application/widget',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps the part of a request path below a mount point to a file inside root.
 * Undefined when the path is malformed, leaves root, or names no regular file.
 */
export function resolveInside(root: string, rest: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return undefined;
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  try {
    // A symbolic link must not lead out either.
    const real = fs.realpathSync(full);
    const realBase = fs.realpathSync(base);
    if (real !== realBase && !real.startsWith(realBase + path.sep)) return undefined;
    if (!fs.statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

/** The path of a raw request URL, without query or fragment. */
export function rawPath(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

/**
 * How long a file may be kept: "none" asks again every time (the app's page), "short" for
 * files that may change under the same name, "long" for media, "immutable" for build
 * files whose name carries their content hash.
 */
export type CachePolicy = 'none' | 'short' | 'long' | 'immutable';

const CACHE_CONTROL: Record<CachePolicy, string> = {
  none: 'no-cache',
  short: 'public, max-age=300',
  long: 'public, max-age=86400',
  immutable: 'public, max-age=31536000, immutable',
};

/** Vite's names of built files: "name-" and eight characters of the content hash. */
export function isHashedBuildFile(requestPath: string): boolean {
  return /^\/assets\/[^/]*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(requestPath);
}

/**
 * Whether a ranged request's If-Range lets the range be answered. Our entity tags
 * are weak, and a weak tag never matches here, so only the file's own
 * Last-Modified date does; no If-Range at all lets every range through.
 */
function ifRangeHolds(value: string | string[] | undefined, mtime: Date): boolean {
  if (value === undefined) return true;
  const v = (Array.isArray(value) ? value[0] : value).trim();
  if (v.startsWith('"') || v.startsWith('W/')) return false;
  const at = Date.parse(v);
  return Number.isFinite(at) && at === Math.floor(mtime.getTime() / 1000) * 1000;
}

/** Sends a file; a single byte range is honoured, since media elements seek with ranges. */
export function sendFile(reply: FastifyReply, file: string, cache: CachePolicy = 'short', range?: string): FastifyReply {
  const stat = fs.statSync(file);
  const size = stat.size;
  reply.header('Content-Type', contentType(file));
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', CACHE_CONTROL[cache]);
  // A kept copy is checked cheaply instead of sent again.
  const etag = `W/"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header('ETag', etag);
  reply.header('Last-Modified', stat.mtime.toUTCString());
  const ifNoneMatch = reply.request.headers['if-none-match'];
  if (!range && typeof ifNoneMatch === 'string' && ifNoneMatch.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
  // A range of a copy that has changed since would splice two versions: then the whole file goes.
  const wanted = range && ifRangeHolds(reply.request.headers['if-range'], stat.mtime) ? range : undefined;
  const bounds = wanted ? /^bytes=(\d*)-(\d*)$/.exec(wanted.trim()) : null;
  if (bounds && (bounds[1] || bounds[2])) {
    let start: number;
    let end: number;
    if (bounds[1]) {
      start = Number(bounds[1]);
      end = bounds[2] ? Math.min(Number(bounds[2]), size - 1) : size - 1;
    } else {
      start = Math.max(0, size - Number(bounds[2]));
      end = size - 1;
    }
    if (start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).send();
    }
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', String(end - start + 1));
    return reply.send(fs.createReadStream(file, { start, end }));
  }
  reply.header('Content-Length', String(size));
  return reply.send(fs.createReadStream(file));
}

/** Whether an Accept-Encoding header takes brotli ("br", unless its q is 0). */
export function acceptsBrotli(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'br') return false;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    return !q || Number(q[1]) > 0;
  });
}

/** Sends the brotli copy the build wrote beside a file (see scripts/precompress-plugin.ts). */
export function sendPrecompressed(reply: FastifyReply, file: string, brotliCopy: string, cache: CachePolicy): FastifyReply {
  const stat = fs.statSync(brotliCopy);
  reply.header('Content-Type', contentType(file));
  reply.header('Content-Encoding', 'br');
  reply.header('Vary', 'Accept-Encoding');
  reply.header('Cache-Control', CACHE_CONTROL[cache]);
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-br"`;
  reply.header('ETag', etag);
  reply.header('Last-Modified', stat.mtime.toUTCString());
  const ifNoneMatch = reply.request.headers['if-none-match'];
  if (typeof ifNoneMatch === 'string' && ifNoneMatch.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
  reply.header('Content-Length', String(stat.size));
  return reply.send(fs.createReadStream(brotliCopy));
}
