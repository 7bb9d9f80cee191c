// HTTP requests with a time-out, and file downloads with progress.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS' | 'PATCH';

export interface HttpRequestOptions {
  url: string;
  method?: string;
  /** Query parameters for GET/HEAD, body otherwise (objects are sent as JSON). */
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; the container default applies when missing. */
  timeout?: number;
  /** 'json' (default) parses a JSON body when it can; 'text' keeps it as text. */
  dataType?: 'json' | 'text';
}

export interface HttpResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface DownloadOptions {
  url: string;
  timeout?: number;
  onProgress?: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** A local file path that `files` can read. */
  tempFilePath: string;
}

export interface DownloadTask {
  result: Promise<DownloadResult>;
  abort(): void;
}

export interface HttpPort {
  /** Resolves for every HTTP answer (any status); rejects with "request:fail …" on transport failure or time-out. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  download(options: DownloadOptions): DownloadTask;
}
