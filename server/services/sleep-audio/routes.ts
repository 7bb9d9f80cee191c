// The audio content host and its sleep-audio tracks. Every address of the app's
// catalogue answers with one of a few generated sounds (server/media/sleep/,
// made by scripts/gen-sleep-sounds.sh), picked by what the title names, so a
// rain track sounds of rain. The files are shorter than most catalogue lengths;
// the player follows what the file reports. Other addresses are files of the audio folder.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { REPO_ROOT as ROOT } from '../../config';
import { rawPath, resolveInside, sendFile } from '../../lib/files';
import { LOCAL_HOST_PATHS } from '../../../src/shared/service';

const AUDIO_MOUNT = `${LOCAL_HOST_PATHS.audio}/`;
export const SLEEP_SOUND_DIR = path.join(ROOT, 'server', 'media', 'sleep');
const CATALOG_FILE = path.join(ROOT, 'src', 'static', 'audio', 'catalog.json');

type Sound = 'pad' | 'bowl' | 'rain' | 'waves' | 'chimes' | 'bell';

const BY_WORD: Array<[RegExp, Sound]> = [
  [/雨/, 'rain'],
  [/海|浪|溪|泉|水|瀑布/, 'waves'],
  [/钟|钵/, 'bowl'],
  [/风铃|八音盒|鸟/, 'chimes'],
];

/** What a category sounds like when its title names nothing: two sounds taken in turn. */
const BY_CATEGORY: Record<number, [Sound, Sound]> = {
  0: ['pad', 'chimes'],
  1: ['waves', 'pad'],
  2: ['bowl', 'pad'],
  3: ['chimes', 'bowl'],
  4: ['rain', 'waves'],
  5: ['bowl', 'chimes'],
  6: ['pad', 'chimes'],
  8: ['rain', 'waves'],
};

interface TrackRecord {
  title: string;
  url: string;
  duration: number;
  categoryId: number;
}

export function soundFor(t: TrackRecord, index: number): Sound {
  if (t.duration <= 2) return 'bell';
  for (const [re, s] of BY_WORD) if (re.test(t.title)) return s;
  const pair = BY_CATEGORY[t.categoryId] ?? ['pad', 'bowl'];
  return pair[index % 2];
}

let table: Map<string, string> | null = null;

/** Catalogue address below the audio host (decoded, e.g. "/睡眠音频/冥想音乐/云海冥想.mp3") → sound file. */
function soundTable(): Map<string, string> {
  if (table) return table;
  const data = JSON.parse(fs.readFileSync(CATALOG_FILE, 'utf8')) as { categories: Array<{ list: TrackRecord[] }> };
  table = new Map();
  for (const c of data.categories) {
    c.list.forEach((t, i) => table!.set(t.url.normalize('NFC'), path.join(SLEEP_SOUND_DIR, `${soundFor(t, i)}.mp3`)));
  }
  return table;
}

/** The sound file of a catalogue address (the raw request path below the host), or undefined. */
export function sleepSoundFile(rawRest: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawRest);
  } catch {
    return undefined;
  }
  return soundTable().get(`/${decoded.replace(/^\/+/, '')}`.normalize('NFC'));
}

export const audioHost: FastifyPluginAsync<{ audioDir: string }> = async (app, { audioDir }) => {
  app.get(`${AUDIO_MOUNT}*`, async (req, reply) => {
    const rest = rawPath(req.url).slice(AUDIO_MOUNT.length);
    const file = sleepSoundFile(rest) ?? resolveInside(audioDir, rest);
    return file ? sendFile(reply, file, 'long', req.headers.range) : reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
  });
};
