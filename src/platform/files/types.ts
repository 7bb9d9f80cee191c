// Local files: their length, and sequential reading through a SHA-256 digest.

/** Sequential reading of one file through a SHA-256 digest. */
export interface DigestFileReader {
  /** Reads the next bytes into the buffer: their count, or -1 at the end of the file. */
  read(buffer: Uint8Array): Promise<number>;
  /** The SHA-256 of everything read so far (32 bytes). */
  digest(): Uint8Array;
  close(): void;
}

export interface FilesPort {
  /** A platform path (e.g. "_doc/download/…") as a local file path. */
  toLocalPath(path: string): string;
  stat(path: string): Promise<{ exists: boolean; size: number }>;
  openDigestReader(path: string): Promise<DigestFileReader>;
  remove(path: string): Promise<void>;
}
