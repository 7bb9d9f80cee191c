// Local files: sequential reading and a SHA-256 digest.

export interface FilesPort {
  /** Reads a local file sequentially in chunks. */
  readChunks(filePath: string, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<number>;
  sha256Hex(filePath: string): Promise<string>;
  remove(filePath: string): Promise<void>;
}
