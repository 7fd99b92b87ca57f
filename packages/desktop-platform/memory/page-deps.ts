// What an in-memory page is made with: the platform's parts, its scripts, and its place in a window
// or a view.
import type { AppEvents } from '../app.ts';
import type { Size } from '../geometry.ts';
import type { ImagesPort } from '../images.ts';
import type { SchemePrivileges } from '../protocols.ts';
import type { WindowHandle, WindowOptions } from '../windows.ts';
import type { Emitter } from '../model/emitter.ts';
import type { MemoryEngine } from '../model/engine.ts';
import type { MessagingRegistry } from '../model/messaging.ts';
import type { MemorySession } from '../model/sessions.ts';

/** What a page's geolocation reads: a position, a failure with the browser's numeric code, or no answer at all. */
export type MemoryGeolocationReading =
  | { readonly latitude: number; readonly longitude: number; readonly accuracy?: number }
  | { readonly code: number; readonly message?: string }
  | 'silent';

export interface MemoryGeolocationSource {
  current: MemoryGeolocationReading | null;
}

export interface PageDeps {
  readonly engine: MemoryEngine;
  readonly messaging: MessagingRegistry;
  readonly session: MemorySession;
  readonly appEvents: Emitter<AppEvents>;
  readonly images: ImagesPort;
  readonly privileges: (scheme: string) => SchemePrivileges | null;
  readonly bridgeScript: string | null;
  /** Asked at every load for what the bridge of the loaded document reads at its start; null for nothing. */
  readonly bridgeContext: ((url: string) => string | null) | null;
  /** Run in every sub-frame document (views only). */
  readonly subFrameScript: string | null;
  readonly javascript: boolean;
  /** Paths the driver attached to file objects it handed to pages. */
  readonly filePaths: WeakMap<object, string>;
  /** The position the driver set for every page's geolocation; none reads as unavailable. */
  readonly geolocation?: MemoryGeolocationSource;
  readonly window: () => WindowHandle | null;
  readonly windowFocused: () => boolean;
  readonly contentSize: () => Size;
  readonly openWindow: (options: WindowOptions, url: string) => WindowHandle;
  /** The window's first document has painted. */
  readonly firstPaint: () => void;
}
