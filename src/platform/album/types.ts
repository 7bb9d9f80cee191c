// Saving a picture to the photo album.

export interface AlbumPort {
  saveImageToPhotosAlbum(filePathOrUrl: string): Promise<void>;
}
