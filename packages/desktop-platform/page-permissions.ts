// What a page asks of its session: a permission, with the details of the asking document, or a screen
// to capture. The handlers that answer for a page live with the session in pages.ts.
import type { FrameHandle } from './frames.ts';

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
