// URL scheme handlers. Handlers are registered per session; privileges once per process, before ready.
import type { FrameHandle } from './frames.ts';

export interface SchemePrivileges {
  /** Parsed like http: host, path, relative addresses, an origin of its own per host. */
  readonly standard?: boolean;
  /** Treated as a secure context. */
  readonly secure?: boolean;
  readonly supportFetchAPI?: boolean;
  readonly corsEnabled?: boolean;
  readonly stream?: boolean;
  readonly bypassCSP?: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export type SchemeResourceType = 'mainFrame' | 'subFrame' | 'script' | 'stylesheet' | 'image' | 'font' | 'media' | 'fetch' | 'other';

export interface SchemeRequest {
  /** The request address exactly as the page engine has it (not re-encoded). */
  readonly url: string;
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  readonly resourceType: SchemeResourceType;
  /** The frame that made the request, null when unknown. */
  readonly frame: FrameHandle | null;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string | null;
}

/** A thrown error answers as a failed request (the page sees a network error, never the error). */
export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SessionProtocol {
  /** One handler per scheme and session; PLATFORM_HANDLER_EXISTS for a second. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

export interface ProtocolsPort {
  /** Once, before ready; PLATFORM_TOO_LATE afterwards. */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
}
