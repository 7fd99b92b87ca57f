// One download of a session's page. The listener that hears of a new one names the page, so it lives
// with the session in pages.ts.

export type DownloadItemState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  /** Progress; `interrupted` when the engine stopped it and it may be resumed. */
  updated: { readonly state: 'progressing' | 'interrupted' };
  done: { readonly state: 'completed' | 'cancelled' | 'interrupted' };
}

/** One download of a session's page; the save path must be set before the first write. */
export interface DownloadItem {
  getURL(): string;
  getFilename(): string;
  setSavePath(path: string): void;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  isPaused(): boolean;
  canResume(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
  getState(): DownloadItemState;
  on<K extends keyof DownloadItemEvents & string>(event: K, listener: (payload: DownloadItemEvents[K]) => void): () => void;
}
