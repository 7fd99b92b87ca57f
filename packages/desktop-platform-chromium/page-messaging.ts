// Host-page messaging of one Chromium page: the binding its documents' bridge worlds speak over
// (announcements, one-way messages, requests and their replies, titles), the synchronous request,
// and the host's messages to each document. A raw message is measured before it is decoded, and a
// message counts only when it comes from the bridge world of the main frame's current document.
import { fitsPageLink, PAGE_LINK_VALUE_LIMIT } from '@korvane/contracts';
import { invokeRefusalCode, PlatformError, type IpcMessageEvent, type PageHandle } from '@korvane/desktop-platform';
import type { MessagingRegistry } from '@korvane/desktop-platform/model';
import { systemTimers } from '@korvane/desktop-platform/node';
import type { ChromiumFrame, OutgoingEntry } from './chromium-frame.ts';
import type { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import type { PageNavigation } from './page-navigation.ts';
import type { PageWrapperNames } from './page-wrapper.ts';
import { decodeValue, encodeValue, MAX_PAGE_MESSAGE_LENGTH } from './value-codec.ts';

/**
 * Characters of host messages written to a document in one protocol message. The browser's
 * connection refuses a message past 100 MiB and closes, taking every page with it; escaped once
 * more inside the expression, a batch stays far below that.
 */
const MAX_FLUSH_TEXT_LENGTH = 8 * 1024 * 1024;
/**
 * One entry alone may take more, up to this, where a single answer (a whole document) needs it: a value of
 * the page link's bound with room for the entry's own fields (its kind, id and channel).
 */
const MAX_ENTRY_TEXT_LENGTH = PAGE_LINK_VALUE_LIMIT + 4096;

/** How long a synchronous request waits for its document's announcement to arrive. */
const ANNOUNCE_WAIT_MS = 2000;
const SECRET = /^[0-9a-f]{32}$/;

export interface PageMessagingDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly navigation: PageNavigation;
  readonly registry: MessagingRegistry;
  readonly names: PageWrapperNames;
  /** The page messages are sent by, as listeners see it. */
  readonly page: PageHandle;
  /** Runs a script a sub-frame world asked for in an isolated world of its own document. */
  readonly runIsolated?: (frame: ChromiumFrame, worldId: number, code: string, userGesture: boolean) => Promise<unknown>;
  /** Decides a document's geolocation read through its session's permission handlers; true lets the browser's read go ahead. */
  readonly decideGeolocation?: (frame: ChromiumFrame) => Promise<boolean>;
}

function isChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && channel.length > 0 && channel.length <= 256;
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

export class PageMessaging {
  readonly #deps: PageMessagingDeps;
  readonly #secrets = new Map<string, ChromiumFrame>();
  readonly #announceWaiters = new Map<string, (() => void)[]>();
  readonly #flushing = new Set<ChromiumFrame>();
  readonly #frameFlushing = new Set<ChromiumFrame>();

  constructor(deps: PageMessagingDeps) {
    this.#deps = deps;
  }

  /** Who sent a message, as it stands now that it arrives. */
  sender(frame: ChromiumFrame): IpcMessageEvent {
    const gone = frame.isDestroyed() || this.#deps.link.isDestroyed();
    return Object.freeze({
      sender: this.#deps.page,
      senderId: this.#deps.page.id,
      senderFrame: gone ? null : frame,
      isMainFrame: frame.isMainFrame,
      frameUrl: gone ? null : frame.url,
      pageUrl: this.#deps.navigation.url,
    });
  }

  scheduleFlush(frame: ChromiumFrame): void {
    if (this.#flushing.has(frame)) return;
    this.#flushing.add(frame);
    this.#deps.link.engine.queue.post(() => { void this.#flush(frame).catch((error: unknown) => this.#deps.link.engine.report(error)); });
  }

  /**
   * Writes the document's outbox in order, a bounded batch at a time and each after the document
   * took the one before: a flood of messages never becomes one protocol message past what the
   * browser's connection takes (which would end every page), and the host holds the text of one
   * batch only. Entries queued meanwhile follow once the batches before them are written.
   */
  async #flush(frame: ChromiumFrame): Promise<void> {
    const { link } = this.#deps;
    try {
      for (;;) {
        const batch = frame.takeOutbox();
        if (!batch || link.isDestroyed()) return;
        let texts: string[] = [];
        let length = 0;
        const write = async (): Promise<void> => {
          if (texts.length === 0) return;
          const expression = `window[${JSON.stringify(this.#deps.names.receiver)}](${JSON.stringify(`[${texts.join(',')}]`)})`;
          texts = [];
          length = 0;
          // a document gone meanwhile takes nothing more; its later entries are dropped with it
          await link.send('Runtime.evaluate', { expression, contextId: batch.contextId });
        };
        for (const entry of batch.entries) {
          const text = this.#entryText(frame, entry);
          if (text === null) continue;
          if (length > 0 && length + text.length > MAX_FLUSH_TEXT_LENGTH) await write();
          texts.push(text);
          length += text.length + 1;
        }
        await write();
      }
    } catch {
      // the document or its page went away while a batch was written
    } finally {
      this.#flushing.delete(frame);
      // what arrived after the last batch was taken still goes out
      if (frame.hasOutbox() && !link.isDestroyed()) this.scheduleFlush(frame);
    }
  }

  /** One entry's text; an entry too large for one write is refused (a reply with its code), never sent. */
  #entryText(frame: ChromiumFrame, entry: OutgoingEntry): string | null {
    const text = JSON.stringify(entry);
    if (text.length <= MAX_ENTRY_TEXT_LENGTH) return text;
    this.#deps.link.engine.report(new PlatformError('PLATFORM_IPC_CLONE_FAILED'));
    return entry.t === 'reply' ? JSON.stringify({ t: 'reply', i: entry.i, ok: false, c: 'PLATFORM_IPC_CLONE_FAILED' }) : null;
  }

  scheduleFrameFlush(frame: ChromiumFrame): void {
    if (this.#frameFlushing.has(frame)) return;
    this.#frameFlushing.add(frame);
    const { link } = this.#deps;
    link.engine.queue.post(() => {
      this.#frameFlushing.delete(frame);
      const batch = frame.takeFrameOutbox();
      if (!batch || link.isDestroyed()) return;
      const expression = `window[${JSON.stringify(this.#deps.names.frameReceiver)}](${JSON.stringify(JSON.stringify(batch.entries))})`;
      link.fireAndForget('Runtime.evaluate', { expression, contextId: batch.contextId });
    });
  }

  /** A message of a view's sub-frame world: its hello, port traffic, or a script it asks the host to run. */
  #frameBindingCalled(event: { payload: string; executionContextId: number }): void {
    const frame = this.#deps.frames.byFrameContext(event.executionContextId);
    if (!frame || frame.isMainFrame) return;
    const { engine } = this.#deps.link;
    if (typeof event.payload !== 'string' || event.payload.length > MAX_PAGE_MESSAGE_LENGTH) {
      engine.report(new PlatformError('PLATFORM_IPC_CLONE_FAILED'));
      return;
    }
    const message = parseRecord(event.payload);
    if (message === null) return;
    const id = message.i;
    switch (message.t) {
      case 'hello':
        frame.frameWorldReady();
        return;
      case 'post': {
        if (typeof id !== 'number') return;
        let value: unknown;
        try { value = decodeValue(message.v); } catch (error) { engine.report(error); return; }
        frame.portPosted(id, value);
        return;
      }
      case 'close':
        if (typeof id === 'number') frame.portClosed(id);
        return;
      case 'isolated': {
        if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
        const fail = (code: string): void => frame.enqueueFrame({ t: 'reply', i: id, ok: false, c: code });
        const run = this.#deps.runIsolated;
        if (!run || typeof message.w !== 'number' || typeof message.c !== 'string') { fail('PLATFORM_INVALID_ARGUMENT'); return; }
        void engine.queue.track(run(frame, message.w, message.c, message.g === true)).then(
          (value) => engine.queue.post(() => {
            try { frame.enqueueFrame({ t: 'reply', i: id, ok: true, v: encodeValue(value) }); } catch { fail('PLATFORM_IPC_CLONE_FAILED'); }
          }),
          (error: unknown) => engine.queue.post(() => fail((error as { code?: unknown }).code === 'PLATFORM_INVALID_ARGUMENT' ? 'PLATFORM_INVALID_ARGUMENT' : 'PLATFORM_SCRIPT_FAILED')),
        );
        return;
      }
      default:
        return;
    }
  }

  bindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name === this.#deps.names.frameBinding) { this.#frameBindingCalled(event); return; }
    if (event.name !== this.#deps.names.binding) return;
    const frame = this.#deps.frames.byBridgeContext(event.executionContextId);
    // only the main document's bridge world speaks; a sub-frame's never gets past its first turn
    if (!frame || !frame.isMainFrame) return;
    if (typeof event.payload !== 'string' || event.payload.length > MAX_PAGE_MESSAGE_LENGTH) {
      this.#deps.link.engine.report(new PlatformError('PLATFORM_IPC_CLONE_FAILED'));
      return;
    }
    const message = parseRecord(event.payload);
    if (message === null) return;
    switch (message.t) {
      case 'hello': this.#hello(frame, message.s); break;
      case 'send': this.#send(frame, message.c, message.p); break;
      case 'invoke': this.#invoke(frame, message.i, message.c, message.p); break;
      case 'title': if (typeof message.v === 'string') this.#deps.navigation.titleReported(frame, message.v); break;
      case 'geolocation': this.#geolocation(frame, message.i); break;
      default: break;
    }
  }

  #hello(frame: ChromiumFrame, secret: unknown): void {
    if (typeof secret !== 'string' || !SECRET.test(secret) || this.#secrets.has(secret)) return;
    if (!frame.announce(secret)) return;
    // documents that are gone keep no secret here
    for (const [known, document] of this.#secrets) if (document.isDestroyed()) this.#secrets.delete(known);
    this.#secrets.set(secret, frame);
    for (const waiter of this.#announceWaiters.get(secret) ?? []) waiter();
    this.#announceWaiters.delete(secret);
  }

  #send(frame: ChromiumFrame, channel: unknown, payload: unknown): void {
    if (!isChannel(channel)) return;
    const { engine } = this.#deps.link;
    let value: unknown;
    try { value = decodeValue(payload); } catch (error) { engine.report(error); return; }
    const event = this.sender(frame);
    for (const listener of this.#deps.registry.listenersOf(channel)) {
      try { listener(event, value); } catch (error) { engine.report(error); }
    }
  }

  #invoke(frame: ChromiumFrame, id: unknown, channel: unknown, payload: unknown): void {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const { engine } = this.#deps.link;
    const fail = (code: string): void => frame.enqueue({ t: 'reply', i: id, ok: false, c: code });
    if (!isChannel(channel)) { fail('PLATFORM_INVALID_ARGUMENT'); return; }
    let value: unknown;
    try { value = decodeValue(payload); } catch { fail('PLATFORM_IPC_CLONE_FAILED'); return; }
    const handler = this.#deps.registry.invokeHandler(channel);
    if (!handler) { fail('PLATFORM_IPC_NO_HANDLER'); return; }
    let result: unknown;
    try { result = handler(this.sender(frame), value); } catch (error) { engine.report(error); fail(invokeRefusalCode(error)); return; }
    void engine.queue.track(Promise.resolve(result)).then(
      (answer) => engine.queue.post(() => {
        // an answer past what the link carries is refused by the measure the host's stores keep within
        if (!fitsPageLink(answer)) { engine.report(new PlatformError('PLATFORM_IPC_CLONE_FAILED')); fail('PLATFORM_IPC_CLONE_FAILED'); return; }
        let encoded: OutgoingEntry;
        try { encoded = { t: 'reply', i: id, ok: true, v: encodeValue(answer) }; } catch (error) { engine.report(error); fail('PLATFORM_IPC_CLONE_FAILED'); return; }
        frame.enqueue(encoded);
      }),
      (error: unknown) => engine.queue.post(() => { engine.report(error); fail(invokeRefusalCode(error)); }),
    );
  }

  /** The permission decision for one geolocation read of the document; a failed decision is a denial. */
  #geolocation(frame: ChromiumFrame, id: unknown): void {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const { engine } = this.#deps.link;
    const decide = this.#deps.decideGeolocation;
    const reply = (granted: boolean): void => { if (!frame.isDestroyed()) frame.enqueue({ t: 'reply', i: id, ok: true, v: encodeValue(granted) }); };
    if (!decide) { reply(false); return; }
    void engine.queue.track(decide(frame)).then(
      (granted) => engine.queue.post(() => reply(granted === true)),
      (error: unknown) => engine.queue.post(() => { engine.report(error); reply(false); }),
    );
  }

  /** The document that announced `secret`, waiting a little for an announcement still on its way. */
  async #documentOf(secret: string): Promise<ChromiumFrame | null> {
    const known = this.#secrets.get(secret);
    if (known) return known;
    if (!SECRET.test(secret)) return null;
    // the announcement comes from the real browser, so the wait for it is on real time even under a test's manual clock
    await new Promise<void>((resolve) => {
      const timer = systemTimers.setTimeout(resolve, ANNOUNCE_WAIT_MS);
      const waiters = this.#announceWaiters.get(secret) ?? [];
      waiters.push(() => { systemTimers.clearTimeout(timer); resolve(); });
      this.#announceWaiters.set(secret, waiters);
    });
    this.#announceWaiters.delete(secret);
    return this.#secrets.get(secret) ?? null;
  }

  /**
   * The answer to a synchronous request of the document in `cdpFrameId`, from the body it sent
   * ('oversized' for a body over the bound, measured before anything of it was decoded).
   */
  async answerSync(cdpFrameId: string, body: Uint8Array | null | 'oversized'): Promise<string> {
    const { link } = this.#deps;
    let answer: unknown = null;
    try {
      const request = body instanceof Uint8Array ? parseRecord(Buffer.from(body).toString('utf8')) : null;
      const frame = request !== null && typeof request.s === 'string' ? await this.#documentOf(request.s) : null;
      if (request !== null && frame && frame.cdpFrameId === cdpFrameId && !frame.isDestroyed() && !link.isDestroyed() && isChannel(request.c)) {
        const handler = this.#deps.registry.syncHandler(request.c);
        if (handler) {
          const value = decodeValue(request.p);
          try {
            const result = handler(this.sender(frame), value);
            if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
              link.engine.report(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
            } else {
              answer = result;
            }
          } catch (error) {
            link.engine.report(error);
          }
        }
      } else if (body === 'oversized') {
        link.engine.report(new PlatformError('PLATFORM_IPC_CLONE_FAILED'));
      }
    } catch (error) {
      link.engine.report(error);
    }
    try { return JSON.stringify({ v: encodeValue(answer) }); } catch (error) { link.engine.report(error); return JSON.stringify({ v: null }); }
  }

  /** The page is gone: nobody waits for an announcement any more. */
  destroy(): void {
    for (const waiters of this.#announceWaiters.values()) for (const waiter of waiters) waiter();
    this.#announceWaiters.clear();
  }
}
