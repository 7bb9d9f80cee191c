// The photo album in the web container: not served yet; saving fails loudly.
import type { AlbumPort } from './types';
import { rejectUnimplemented } from '../unimplemented';

export function pendingAlbum(): AlbumPort {
  return { saveImageToPhotosAlbum: () => rejectUnimplemented('album.saveImageToPhotosAlbum') };
}
