// @vitest-environment happy-dom
// One suite, run against the web container's album (a browser has none: the
// picture is handed over as a downloaded file) and the tests' fake.
import { describe, expect, it } from 'vitest';
import type { AlbumPort } from './types';
import { WebAlbum } from './web';
import { FileStore } from '../files/web';
import { FakeAlbum } from './fake';

interface AlbumSide {
  album: AlbumPort;
  /** A downloaded picture's path. */
  picture(): string;
  /** The names of what was saved. */
  saved(): string[];
}

function webSide(): AlbumSide {
  const files = new FileStore();
  const saved: string[] = [];
  // a saved picture leaves as the click of a download link
  document.addEventListener('click', (e) => {
    const a = e.target as HTMLAnchorElement;
    if (a.tagName === 'A' && a.download) saved.push(a.download);
  });
  return {
    album: new WebAlbum(files, window),
    picture: () => files.put(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'https://static.test/qr/teacher.png'),
    saved: () => saved,
  };
}

function fakeSide(): AlbumSide {
  const album = new FakeAlbum();
  return { album, picture: () => '_doc/download/1/teacher.png', saved: () => album.saved.map((p) => p.split('/').pop() ?? '') };
}

describe.each<[string, () => AlbumSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('album (%s)', (_name, create) => {
  it('saves a downloaded picture, and fails loudly without a path', async () => {
    const side = create();
    await side.album.saveImageToPhotosAlbum(side.picture());
    expect(side.saved()).toEqual(['teacher.png']);
    await expect(side.album.saveImageToPhotosAlbum(' ')).rejects.toEqual({ errMsg: 'saveImageToPhotosAlbum:fail invalid file path' });
    expect(side.saved()).toHaveLength(1);
  });
});
