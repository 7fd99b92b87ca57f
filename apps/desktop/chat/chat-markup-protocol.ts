// Live previews of an answer's HTML and SVG blocks. The workbench never puts model-written markup into
// its own document: it publishes the markup here, gets a preview id, and frames the preview's address on
// the private "korvane-chat-markup" scheme. Every preview is an origin of its own under a wholly offline
// policy, and cannot take its frame anywhere else: the navigation guard refuses, and the frame-stay
// watcher returns a frame that left its home anyway.
import { randomBytes } from 'node:crypto';
import { CHAT_MARKUP_CHANNELS } from '@korvane/desktop-contracts';
import type { FrameHandle, IpcMessageEvent, PageEvents, SchemeRequest, SchemeResponse, SessionProtocol } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';

export const CHAT_MARKUP_SCHEME = 'korvane-chat-markup';
export const STAY_ATTEMPT_LIMIT = 3;
export const MAX_PREVIEWS_PER_PAGE = 64;
export const MAX_PREVIEW_BYTES_PER_PAGE = 32 * 1024 * 1024;
const PREVIEW_ID = /^[0-9a-f]{32}$/;
const SCHEME_PREFIX = `${CHAT_MARKUP_SCHEME}:`;

const OFFLINE = "connect-src 'none'; frame-src 'none'; child-src 'none'; worker-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors korvane-app:";
/** Interactive previews run their own inline code, the stay script first; nothing loads from outside. */
export const CHAT_INTERACTIVE_RESPONSE_CSP = `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; ${OFFLINE}`;
/** Static previews run no code at all. */
export const CHAT_STATIC_RESPONSE_CSP = `default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src data:; ${OFFLINE}`;

// keeps an interactive preview where it is: links, forms and new windows go nowhere
export const CHAT_MARKUP_STAY_MARKUP = '<script>(()=>{const stop=(event)=>{const target=event.target;'
  + 'if(event.type==="submit"||(target&&target.closest&&target.closest("a[href],area[href]"))){event.preventDefault();}};'
  + 'addEventListener("click",stop,true);addEventListener("auxclick",stop,true);addEventListener("submit",stop,true);'
  + 'try{Object.defineProperty(window,"open",{value:()=>null,configurable:false,writable:false});}catch{}})();</script>';

export interface ChatMarkupAsset {
  readonly html: string;
  readonly csp: string;
}

export type ChatMarkupPublishAnswer =
  | { readonly ok: true; readonly data: { readonly id: string; readonly url: string } }
  | { readonly ok: false; readonly code: 'CHAT_MARKUP_INVALID' | 'CHAT_MARKUP_UNAUTHORIZED' };

/** The preview id of a preview address, else null. */
export function parseChatMarkupPreviewId(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== SCHEME_PREFIX || url.username !== '' || url.password !== '' || url.port !== '' || url.search !== '' || url.hash !== ''
    || value.includes('?') || value.includes('#') || (url.pathname !== '/' && url.pathname !== '')) {
    return null;
  }
  return PREVIEW_ID.test(url.hostname) ? url.hostname : null;
}

export const chatMarkupPreviewUrl = (id: string): string => `${CHAT_MARKUP_SCHEME}://${id}/`;

/** Previews by id, each owned by the page that published it, within a count and byte bound per page. */
export class ChatMarkupRegistry {
  readonly #assets = new Map<string, ChatMarkupAsset & { readonly ownerId: number; readonly bytes: number }>();
  readonly #createId: () => string;

  constructor(options: { readonly createId?: () => string } = {}) {
    this.#createId = options.createId ?? (() => randomBytes(16).toString('hex'));
    Object.freeze(this);
  }

  publish(input: { readonly ownerId: number; readonly html: unknown; readonly interactive: unknown }): ChatMarkupPublishAnswer {
    const { ownerId, html, interactive } = input;
    if (!Number.isSafeInteger(ownerId) || typeof html !== 'string' || html === '' || html.includes('\u0000') || typeof interactive !== 'boolean') {
      return Object.freeze({ ok: false, code: 'CHAT_MARKUP_INVALID' });
    }
    const bytes = Buffer.byteLength(html, 'utf8');
    if (bytes > MAX_PREVIEW_BYTES_PER_PAGE) return Object.freeze({ ok: false, code: 'CHAT_MARKUP_INVALID' });
    // a page over its bound gives up its oldest previews first; a streaming answer publishes often
    const own = [...this.#assets].filter(([, asset]) => asset.ownerId === ownerId);
    let held = own.reduce((sum, [, asset]) => sum + asset.bytes, 0);
    while (own.length > 0 && (own.length >= MAX_PREVIEWS_PER_PAGE || held + bytes > MAX_PREVIEW_BYTES_PER_PAGE)) {
      const [id, asset] = own.shift()!;
      this.#assets.delete(id);
      held -= asset.bytes;
    }
    const id = this.#createId();
    if (!PREVIEW_ID.test(id) || this.#assets.has(id)) return Object.freeze({ ok: false, code: 'CHAT_MARKUP_INVALID' });
    this.#assets.set(id, Object.freeze({ ownerId, html, csp: interactive ? CHAT_INTERACTIVE_RESPONSE_CSP : CHAT_STATIC_RESPONSE_CSP, bytes }));
    return Object.freeze({ ok: true, data: Object.freeze({ id, url: chatMarkupPreviewUrl(id) }) });
  }

  read(url: unknown): ChatMarkupAsset | undefined {
    const id = parseChatMarkupPreviewId(url);
    const asset = id === null ? undefined : this.#assets.get(id);
    return asset === undefined ? undefined : Object.freeze({ html: asset.html, csp: asset.csp });
  }

  revoke(ownerId: number, id: string): boolean {
    const asset = this.#assets.get(id);
    if (asset === undefined || asset.ownerId !== ownerId) return false;
    return this.#assets.delete(id);
  }

  /** Drops every preview of a page that closed or left its document. */
  dropOwner(ownerId: number): void {
    for (const [id, asset] of this.#assets) if (asset.ownerId === ownerId) this.#assets.delete(id);
  }

  countOf(ownerId: number): number {
    return [...this.#assets.values()].filter((asset) => asset.ownerId === ownerId).length;
  }
}

const DOCTYPE = /^(\uFEFF?\s*<!doctype\s+html\b[^>]*>)/i;

/** The document with the stay script right after a leading html doctype, else at its very start. */
export function injectChatMarkupStayScript(html: unknown): string {
  const text = typeof html === 'string' ? html : '';
  const head = DOCTYPE.exec(text);
  return head === null ? `${CHAT_MARKUP_STAY_MARKUP}${text}` : `${head[1]}${CHAT_MARKUP_STAY_MARKUP}${text.slice(head[1]!.length)}`;
}

const deny = (status: number): SchemeResponse => Object.freeze({
  status, headers: Object.freeze({ 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': CHAT_STATIC_RESPONSE_CSP, 'X-Content-Type-Options': 'nosniff' }), body: '',
});

function previewHeaders(csp: string): Readonly<Record<string, string>> {
  return Object.freeze({
    'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp, 'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer',
  });
}

export function createChatMarkupHandler(registry: ChatMarkupRegistry): (request: SchemeRequest) => SchemeResponse {
  return (request) => {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') return deny(405);
      const asset = registry.read(request.url);
      if (asset === undefined) return deny(404);
      const interactive = asset.csp === CHAT_INTERACTIVE_RESPONSE_CSP;
      const body = request.method === 'HEAD' ? '' : interactive ? injectChatMarkupStayScript(asset.html) : asset.html;
      return Object.freeze({ status: 200, headers: previewHeaders(asset.csp), body });
    } catch {
      return deny(404);
    }
  };
}

export function registerChatMarkupProtocol(protocol: SessionProtocol | null | undefined, registry: ChatMarkupRegistry | null | undefined): void {
  if (protocol === null || protocol === undefined || typeof protocol.handle !== 'function' || !(registry instanceof ChatMarkupRegistry)) {
    throw new TypeError('CHAT_MARKUP_PROTOCOL_REQUIRED');
  }
  protocol.handle(CHAT_MARKUP_SCHEME, createChatMarkupHandler(registry));
}

const targetsPreview = (url: string): boolean => parseChatMarkupPreviewId(url) !== null || url.toLowerCase().startsWith(SCHEME_PREFIX);

/** True when a navigation of the workbench page's frames must be prevented. */
export function shouldBlockChatMarkupFrameNavigation(input: {
  readonly url: unknown; readonly isMainFrame: boolean; readonly frameUrl?: unknown; readonly initiatorUrl?: unknown; readonly parentUrl?: unknown;
}): boolean {
  const target = typeof input.url === 'string' ? input.url : '';
  const targetId = parseChatMarkupPreviewId(target);
  if (input.isMainFrame) return targetsPreview(target);
  const parent = typeof input.parentUrl === 'string' ? input.parentUrl : '';
  if (targetId !== null && parent !== '' && parseChatMarkupPreviewId(parent) === null && input.initiatorUrl === parent) return false;
  const ids = [parseChatMarkupPreviewId(input.frameUrl), parseChatMarkupPreviewId(input.initiatorUrl)].filter((id): id is string => id !== null);
  if (ids.length === 0) return false;
  return ids.some((id) => id !== targetId);
}

export interface FrameStayPage {
  on<K extends 'did-frame-navigate' | 'did-start-navigation' | 'did-fail-load'>(event: K, listener: (payload: PageEvents[K]) => void): () => void;
  isDestroyed(): boolean;
  readonly mainFrame: FrameHandle | null;
  executeJavaScriptInFrame(frame: FrameHandle, code: string): Promise<unknown>;
}

/**
 * Returns a sub-frame that left its preview to its home preview, one turn after the shell reports a
 * commit, a start or a failed load; a frame's home is the preview it last committed or showed. After
 * `STAY_ATTEMPT_LIMIT` returns in a row the frame is left alone until it is seen at home again.
 */
export function attachChatMarkupFrameStay(page: FrameStayPage | null | undefined, options: { readonly defer?: (run: () => void) => void } = {}): () => void {
  if (page === null || page === undefined || typeof page.on !== 'function') throw new TypeError('CHAT_MARKUP_CONTENTS_REQUIRED');
  const defer = options.defer ?? ((run: () => void) => { setImmediate(run); });
  const homes = new Map<number, string>();
  const attempts = new Map<number, number>();
  let detached = false;

  function settle(): void {
    if (detached || page!.isDestroyed()) return;
    const live = new Map<number, FrameHandle>();
    for (const frame of page!.mainFrame?.framesInSubtree ?? []) {
      if (frame.isMainFrame || frame.isDestroyed() || !Number.isSafeInteger(frame.frameTreeNodeId)) continue;
      live.set(frame.frameTreeNodeId, frame);
      const id = parseChatMarkupPreviewId(frame.url);
      if (id !== null) homes.set(frame.frameTreeNodeId, chatMarkupPreviewUrl(id));
    }
    for (const node of [...homes.keys()]) if (!live.has(node)) { homes.delete(node); attempts.delete(node); }
    for (const node of [...attempts.keys()]) if (!live.has(node)) attempts.delete(node);
    for (const [node, home] of homes) {
      const frame = live.get(node)!;
      if (parseChatMarkupPreviewId(frame.url) === parseChatMarkupPreviewId(home)) { attempts.delete(node); continue; }
      const made = attempts.get(node) ?? 0;
      if (made >= STAY_ATTEMPT_LIMIT) continue;
      attempts.set(node, made + 1);
      page!.executeJavaScriptInFrame(frame, `location.replace(${JSON.stringify(home)})`).catch(() => undefined);
    }
  }

  const schedule = (): void => { defer(settle); };
  // a preview that leaves at once may be gone before the next turn: its commit names its home
  const committed = (event: PageEvents['did-frame-navigate'] | undefined): void => {
    const node = event?.frame?.frameTreeNodeId;
    const id = event === undefined || event.isMainFrame ? null : parseChatMarkupPreviewId(event.url);
    if (id !== null && Number.isSafeInteger(node)) homes.set(node!, chatMarkupPreviewUrl(id));
    schedule();
  };
  const stops = [page.on('did-frame-navigate', committed), page.on('did-start-navigation', schedule), page.on('did-fail-load', schedule)];
  return () => {
    detached = true;
    for (const stop of stops.splice(0)) stop();
  };
}

export interface ChatMarkupCallRegistry {
  handle(channel: string, handler: (event: IpcMessageEvent, ...args: unknown[]) => unknown): () => void;
}

const unauthorized = Object.freeze({ ok: false, code: 'CHAT_MARKUP_UNAUTHORIZED' } as const);
const invalid = Object.freeze({ ok: false, code: 'CHAT_MARKUP_INVALID' } as const);

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

export function installChatMarkupIpc(
  callRegistry: ChatMarkupCallRegistry | null | undefined,
  options: { readonly authorize: (event: IpcMessageEvent) => WindowContext; readonly registry: ChatMarkupRegistry },
): () => void {
  if (callRegistry === null || callRegistry === undefined || typeof callRegistry.handle !== 'function' || typeof options?.authorize !== 'function' || !(options.registry instanceof ChatMarkupRegistry)) {
    throw new TypeError('CHAT_MARKUP_IPC_REQUIRED');
  }
  const { authorize, registry } = options;
  const workbenchPage = (event: IpcMessageEvent): number | null => {
    const context = authorize(event);
    return context?.role === 'workbench' ? context.window.page.id : null;
  };
  const stops = [
    callRegistry.handle(CHAT_MARKUP_CHANNELS.publish, (event, payload) => {
      try {
        const ownerId = workbenchPage(event);
        if (ownerId === null) return unauthorized;
        if (!exactKeys(payload, ['html', 'interactive'])) return invalid;
        return registry.publish({ ownerId, html: payload.html, interactive: payload.interactive });
      } catch {
        return unauthorized;
      }
    }),
    callRegistry.handle(CHAT_MARKUP_CHANNELS.revoke, (event, payload) => {
      try {
        const ownerId = workbenchPage(event);
        if (ownerId === null) return unauthorized;
        if (!exactKeys(payload, ['id']) || typeof payload.id !== 'string' || !PREVIEW_ID.test(payload.id)) return invalid;
        return registry.revoke(ownerId, payload.id) ? Object.freeze({ ok: true }) : invalid;
      } catch {
        return unauthorized;
      }
    }),
  ];
  return () => { for (const stop of stops.splice(0)) stop(); };
}
