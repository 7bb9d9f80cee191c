// The photo album of the web container: a browser has none, so a saved image
// is handed to the browser as a downloaded file.
import type { AlbumPort } from './types';
import { platformFailure } from '../common';
import type { FileStore } from '../files/web';

export class WebAlbum implements AlbumPort {
  constructor(
    private readonly files: FileStore,
    private readonly win: Window | undefined = globalThis.window,
    private readonly doFetch: typeof fetch = (i, init) => globalThis.fetch(i, init),
  ) {}

  async saveImageToPhotosAlbum(filePath: string): Promise<void> {
    const win = this.win;
    if (!win?.document) throw platformFailure('saveImageToPhotosAlbum', 'no window');
    const path = String(filePath ?? '').trim();
    if (!path) throw platformFailure('saveImageToPhotosAlbum', 'invalid file path');
    // a downloaded file, else one of the app's own files
    let blob = this.files.get(path);
    if (!blob) {
      let res: Response;
      try {
        res = await this.doFetch(new URL(path, win.location.href).toString(), { credentials: 'same-origin' });
      } catch {
        throw platformFailure('saveImageToPhotosAlbum', 'file not found');
      }
      if (!res.ok) throw platformFailure('saveImageToPhotosAlbum', 'file not found');
      blob = await res.blob();
    }
    if (blob.type && !blob.type.startsWith('image/')) throw platformFailure('saveImageToPhotosAlbum', 'not an image');
    const name = (path.split(/[?#]/)[0].split('/').pop() || 'image.png').replace(/[^\w.-]/g, '_');
    const url = URL.createObjectURL(blob);
    const a = win.document.createElement('a');
    a.href = url;
    a.download = /\.\w+$/.test(name) ? name : `${name}.png`;
    a.style.display = 'none';
    win.document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  }
}
