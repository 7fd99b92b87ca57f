// What the parts of one Chromium page share: the event thread, the address codec, the page's
// events, and its protocol connection once attached. Each part keeps its own state and reaches
// the others only through their operations.
import type { PageEvents } from '@korvane/desktop-platform';
import type { Emitter, MemoryEngine } from '@korvane/desktop-platform/model';
import type { AddressCodec } from './address-codec.ts';

export interface PageLink {
  readonly engine: MemoryEngine;
  readonly codec: AddressCodec;
  readonly events: Emitter<PageEvents>;
  isDestroyed(): boolean;
  /** A protocol command; rejects with PLATFORM_OBJECT_DESTROYED before attaching or once destroyed. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** A protocol command whose answer and failure nobody waits for. */
  fireAndForget(method: string, params?: Record<string, unknown>): void;
  /** Runs `task` on the event thread once the page is attached; nothing when it was destroyed by then. */
  whenAttached(task: () => void): void;
  /** Settles once attaching ended, either way. */
  attached(): Promise<void>;
  /** Resolves once the page is destroyed. */
  destroyed(): Promise<void>;
}

export interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly securityOrigin: string;
  readonly unreachableUrl?: string;
}

export interface FrameTreeNode {
  readonly frame: CdpFrame;
  readonly childFrames?: readonly FrameTreeNode[];
}

export interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly objectId?: string;
  readonly description?: string;
}

export interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Readonly<Record<string, string>>; readonly postData?: string; readonly postDataEntries?: readonly { readonly bytes?: string }[] };
  readonly frameId: string;
  readonly resourceType: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  /** Present when the request is paused with its response, before the page engine reads it. */
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export function schemeOf(url: string): string {
  const at = url.indexOf(':');
  return at <= 0 ? '' : url.slice(0, at).toLowerCase();
}
