// Page sessions: storage partitions, network, permissions and request filters. A session and the
// handlers it calls name their page, so they are declared with the page in pages.ts; this file holds
// the port that makes sessions and re-exports every session type.
import type { Session } from './pages.ts';

export type { DownloadItem, DownloadItemEvents, DownloadItemState } from './downloads.ts';
export type { DisplayMediaAnswer, DisplayMediaRequest, DisplayMediaRequestHandler, PermissionDetails, PermissionName } from './page-permissions.ts';
export type {
  BeforeRequestDetails, BeforeRequestListener, PermissionCheckHandler, PermissionRequestHandler, Session, SessionDownloads, StorageKind, WebRequestFilter,
  WillDownloadListener,
} from './pages.ts';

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
