// A photo album that saves or fails as scripted.
import { platformFailure } from '../common';
import type { AlbumPort } from './types';

export class FakeAlbum implements AlbumPort {
  readonly saved: string[] = [];
  fail: Record<string, unknown> | null = null;
  saveImageToPhotosAlbum(path: string): Promise<void> {
    // as the container's album: no path is nothing to save
    if (!String(path ?? '').trim()) return Promise.reject(platformFailure('saveImageToPhotosAlbum', 'invalid file path'));
    if (this.fail) return Promise.reject(this.fail);
    this.saved.push(path);
    return Promise.resolve();
  }
}
