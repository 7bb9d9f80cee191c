// The sleep-audio catalogue: built into the app, never fetched. The data file
// (src/static/audio/catalog.json, written by scripts/gen-audio-catalog.ts)
// holds each track's address below the audio content host; the host is a
// build setting, so the whole addresses are made once, on first use.

import data from '../static/audio/catalog.json';
import { settings } from '../shared/settings';
import { resettable } from '../shared/singletons';

export interface AudioTrack {
  /** "{categoryId}-{index}" */
  id: string;
  title: string;
  /** Whole address of the MP3 file, played unchanged. */
  url: string;
  /** Seconds. */
  duration: number;
  categoryId: number;
  categoryName: string;
  /** Subtitle of the hero card; the featured track only. */
  sub?: string;
  /** Some catalogues name a track apart from its title. */
  name?: string;
}

export interface AudioCategory {
  id: number;
  name: string;
  shortName: string;
  list: AudioTrack[];
}

export interface AudioCatalog {
  featured: AudioTrack | null;
  categories: AudioCategory[];
}

/** A track as the data file holds it: its url is the path below the audio host. */
type StoredTrack = Omit<AudioTrack, 'name'>;

let built: AudioCatalog | null = null;
// a fresh process builds it again, with the host setting of that time
resettable('audio-catalog', () => {
  built = null;
});

function withHost(t: StoredTrack, host: string): AudioTrack {
  return { ...t, url: `${host}${t.url}` };
}

/** The delivered catalogue; the same records on every call. */
export function audioCatalog(): AudioCatalog {
  if (built) return built;
  const host = settings.audioHost;
  const categories: AudioCategory[] = (data.categories as Array<{ id: number; name: string; shortName: string; list: StoredTrack[] }>).map((category) => ({
    id: category.id,
    name: category.name,
    shortName: category.shortName,
    list: category.list.map((t) => withHost(t, host)),
  }));
  built = { featured: withHost(data.featured as StoredTrack, host), categories };
  return built;
}
