// Page sessions: storage partitions, network, permissions and request filters.
import type { PageHandle, FrameHandle } from './pages.ts';
import type { SessionProtocol } from './protocols.ts';

export type PermissionName =
  | 'media' | 'geolocation' | 'notifications' | 'clipboard-read' | 'clipboard-sanitized-write'
  | 'display-capture' | 'fullscreen' | 'pointerLock' | 'openExternal' | 'midi' | 'hid' | 'serial' | 'usb'
  | 'window-management' | 'idle-detection' | 'storage-access' | 'unknown';

export interface PermissionDetails {
  readonly isMainFrame: boolean;
  readonly requestingUrl: string;
  readonly securityOrigin: string;
  readonly embeddingOrigin: string | null;
  /** For "media" checks: the one kind asked about. */
  readonly mediaType?: 'video' | 'audio' | 'unknown';
  /** For "media" requests: the kinds asked for. */
  readonly mediaTypes?: readonly ('video' | 'audio')[];
}

/** Answers synchronously. Without a handler every check is refused. */
export type PermissionCheckHandler = (page: PageHandle | null, permission: PermissionName, requestingOrigin: string, details: PermissionDetails) => boolean;
/** Answers through `grant`, exactly once. Without a handler every request is refused. */
export type PermissionRequestHandler = (page: PageHandle, permission: PermissionName, grant: (granted: boolean) => void, details: PermissionDetails) => void;

export interface DisplayMediaRequest {
  readonly frame: FrameHandle | null;
  readonly audioRequested: boolean;
  readonly videoRequested: boolean;
}

export interface DisplayMediaAnswer {
  /** A capture source id from the capture port. */
  readonly video?: { readonly id: string; readonly name: string };
  readonly audio?: 'loopback' | 'loopbackWithMute';
}

/** Answers through `answer`, exactly once; an empty answer refuses. Without a handler every request is refused. */
export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, answer: (granted: DisplayMediaAnswer) => void) => void;

export interface BeforeRequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly page: PageHandle | null;
  readonly frame: FrameHandle | null;
}

/** Answers through `decide`, exactly once. */
export type BeforeRequestListener = (details: BeforeRequestDetails, decide: (decision: { readonly cancel: boolean }) => void) => void;

export interface WebRequestFilter {
  /** Every request of the session goes through the one listener; null removes it. */
  onBeforeRequest(listener: BeforeRequestListener | null): void;
}

export type StorageKind = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage';

export interface Session {
  /** "" for the default session. Partitions that start with "persist:" survive a restart. */
  readonly partition: string;
  readonly persistent: boolean;
  readonly cacheEnabled: boolean;
  readonly protocol: SessionProtocol;
  readonly webRequest: WebRequestFilter;
  /** A request through the session's own cookie store and proxy settings. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  clearStorageData(options?: { readonly storages?: readonly StorageKind[] }): Promise<void>;
  closeAllConnections(): Promise<void>;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /**
   * The session's own answers for "media" (microphone and camera), ahead of the general handlers,
   * so that the owner of a page's media and the owner of its other permissions each keep theirs.
   */
  setMediaPermissionHandlers(check: PermissionCheckHandler | null, request: PermissionRequestHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  /** Absent where the platform carries no downloads of its pages. */
  readonly downloads?: SessionDownloads;
}

/** Where a session's profile folder keeps one origin's storage, as path segments below that folder. */
export interface OriginStorageFolders {
  /** The folder of the profile's indexed databases. */
  readonly indexedDb: readonly string[];
  /** The names, inside that folder, of the origin's database directory and of its blob directory. */
  readonly database: string;
  readonly blob: string;
  /** The local-storage folder that all origins of the profile share. */
  readonly localStorage: readonly string[];
}

export interface SessionsPort {
  readonly defaultSession: Session;
  /** Where the page engine keeps an origin's storage in a profile; null for an origin without storage of its own. */
  originStorageFolders(origin: string): OriginStorageFolders | null;
  /** The same name gives the same session; "persist:" names are persistent. */
  fromPartition(partition: string, options?: { readonly cache?: boolean }): Session;
  /** A persistent session stored in an absolute folder. */
  fromPath(absolutePath: string, options?: { readonly cache?: boolean }): Session;
}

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

/** A download begins; preventing it (or cancelling the item) writes nothing. Called synchronously. */
export type WillDownloadListener = (event: { preventDefault(): void }, item: DownloadItem, page: PageHandle | null) => void;

/** The downloads of a session, where the platform carries them. */
export interface SessionDownloads {
  addDownloadListener(listener: WillDownloadListener): () => void;
}
