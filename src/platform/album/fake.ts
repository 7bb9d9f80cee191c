// A photo album that saves or fails as scripted.
import type { AlbumPort } from './types';

export class FakeAlbum implements AlbumPort {
  readonly saved: string[] = [];
  fail: Record<string, unknown> | null = null;
  saveImageToPhotosAlbum(p: string): Promise<void> {
    if (this.fail) return Promise.reject(this.fail);
    this.saved.push(p);
    return Promise.resolve();
  }
}
