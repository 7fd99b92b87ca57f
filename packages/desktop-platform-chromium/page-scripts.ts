// Scripts the host runs in a Chromium page's own world (evaluation with a structured copy of the
// result, edit commands, the unload check) and what it makes of the page (PDF, screenshot).
import { PlatformError, type ImagesPort, type PageInputEvent, type PlatformImage, type PrintToPdfOptions, type Rectangle, type Size } from '@korvane/desktop-platform';
import { isWorldId, preventable } from '@korvane/desktop-platform/model';
import type { ChromiumFrame } from './chromium-frame.ts';
import type { PageFrames } from './page-frames.ts';
import type { PageLink, RemoteObject } from './page-link.ts';
import type { PageNavigation } from './page-navigation.ts';
import { RESULT_ENCODER_SOURCE, UNLOAD_CHECK_SOURCE } from './page-wrapper.ts';
import { deserializeValue } from './value-codec.ts';

const EVAL_GROUP = 'korvane-host';

const PAPER_INCHES: Readonly<Record<string, { readonly width: number; readonly height: number }>> = Object.freeze({
  A4: { width: 8.27, height: 11.69 }, A3: { width: 11.69, height: 16.54 }, Letter: { width: 8.5, height: 11 }, Legal: { width: 8.5, height: 14 },
});

/** A key of the user's keyboard with the modifiers held: the host sees it first and may keep it from the page. */
export interface UserKey {
  readonly key: string;
  readonly control?: boolean;
  readonly meta?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
}

export interface PageScriptsDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly navigation: PageNavigation;
  readonly images: ImagesPort;
  readonly javascript: boolean;
  /** Prefix of the names of the isolated worlds scripts run in by number. */
  readonly isolatedWorldPrefix: string;
}

/** Keys that have a code of their own on the page engine's keyboard. */
const NAMED_KEYS: Readonly<Record<string, { readonly code: number; readonly text?: string }>> = Object.freeze({
  Enter: { code: 13, text: '\r' }, Backspace: { code: 8 }, Tab: { code: 9 }, Escape: { code: 27 }, Delete: { code: 46 },
  ArrowLeft: { code: 37 }, ArrowUp: { code: 38 }, ArrowRight: { code: 39 }, ArrowDown: { code: 40 }, Home: { code: 36 }, End: { code: 35 },
  PageUp: { code: 33 }, PageDown: { code: 34 }, ' ': { code: 32, text: ' ' },
});
const MOUSE_TYPES = Object.freeze({ mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved' } as const);

export class PageScripts {
  readonly #deps: PageScriptsDeps;
  /** Each evaluation holds its result in a group of its own: releasing one never frees another's result mid-copy. */
  #evaluations = 0;

  constructor(deps: PageScriptsDeps) {
    this.#deps = deps;
  }

  executeJavaScript(code: string, options?: { readonly userGesture?: boolean }): Promise<unknown> {
    if (typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    if (!this.#deps.javascript) return Promise.reject(new PlatformError('PLATFORM_UNSUPPORTED'));
    const { link } = this.#deps;
    return new Promise<unknown>((resolve, reject) => {
      let started = false;
      link.whenAttached(() => {
        started = true;
        const frame = this.#deps.frames.main();
        if (!frame) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        void link.engine.queue.track(this.#evaluate(frame, code, options?.userGesture === true)).then(resolve, reject);
      });
      void link.destroyed().then(() => { if (!started) reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); }, () => undefined);
    });
  }

  /** The same in one live frame of this page. */
  executeJavaScriptInFrame(frame: ChromiumFrame, code: string): Promise<unknown> {
    if (typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    if (!this.#deps.javascript) return Promise.reject(new PlatformError('PLATFORM_UNSUPPORTED'));
    if (frame.isDestroyed()) return Promise.reject(new PlatformError('PLATFORM_SCRIPT_FAILED'));
    if (frame.isMainFrame || frame.contextId !== null) return this.#deps.link.engine.queue.track(this.#evaluate(frame, code, false));
    // a sub-frame whose document has no page world yet: without its context the code would run in the main frame
    return this.#deps.link.engine.queue.track(frame.pageContext().then((contextId) => {
      if (contextId === null) throw new PlatformError('PLATFORM_SCRIPT_FAILED');
      return this.#evaluateIn(contextId, code, false);
    }));
  }

  /** The isolated world `worldId` of one live frame's document. */
  executeInIsolatedWorldInFrame(frame: ChromiumFrame, worldId: number, code: string): Promise<unknown> {
    if (!isWorldId(worldId) || typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    if (frame.isDestroyed()) return Promise.reject(new PlatformError('PLATFORM_SCRIPT_FAILED'));
    return this.#deps.link.engine.queue.track(this.evaluateInWorld(frame, worldId, code, false));
  }

  #evaluate(frame: ChromiumFrame, code: string, userGesture: boolean): Promise<unknown> {
    return this.#evaluateIn(frame.contextId, code, userGesture);
  }

  /** Runs code in the isolated world `worldId` of one document; a structured copy of its (awaited) value. */
  async evaluateInWorld(frame: ChromiumFrame, worldId: number, code: string, userGesture: boolean): Promise<unknown> {
    if (!isWorldId(worldId) || typeof code !== 'string') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    if (!this.#deps.javascript) throw new PlatformError('PLATFORM_UNSUPPORTED');
    const contextId = await this.#worldContext(frame, `${this.#deps.isolatedWorldPrefix}${worldId}`);
    return this.#evaluateIn(contextId, code, userGesture);
  }

  /** The context of a named isolated world of one document; the same name gives the same world. */
  async #worldContext(frame: ChromiumFrame, worldName: string): Promise<number> {
    const { link } = this.#deps;
    await link.attached().catch(() => undefined);
    if (frame.isDestroyed() || link.isDestroyed()) throw new PlatformError('PLATFORM_SCRIPT_FAILED');
    let created: { executionContextId?: unknown };
    try {
      created = await link.send('Page.createIsolatedWorld', { frameId: frame.cdpFrameId, worldName, grantUniveralAccess: false }) as { executionContextId?: unknown };
    } catch (error) {
      throw new PlatformError('PLATFORM_SCRIPT_FAILED', { cause: error });
    }
    // a document that a navigation replaced meanwhile is not the one asked about
    if (frame.isDestroyed() || typeof created.executionContextId !== 'number') throw new PlatformError('PLATFORM_SCRIPT_FAILED');
    return created.executionContextId;
  }

  /**
   * Follows `browserUrl` as a download link of the main document, from a world of the platform's own
   * (page scripts cannot change what its link does), as a user's click.
   */
  clickDownloadLink(browserUrl: string): Promise<unknown> {
    const code = `(() => { const link = document.createElement('a'); link.href = ${JSON.stringify(browserUrl)}; link.download = ''; link.click(); return true; })()`;
    return this.#inMainFrame(async (frame) => this.#evaluateIn(await this.#worldContext(frame, `${this.#deps.isolatedWorldPrefix}downloads`), code, true));
  }

  /** Runs `code` in the main document from a world of the platform's own, out of the page scripts' reach. */
  runInToolWorld(code: string): Promise<unknown> {
    return this.#inMainFrame(async (frame) => this.#evaluateIn(await this.#worldContext(frame, `${this.#deps.isolatedWorldPrefix}tools`), code, true));
  }

  executeInIsolatedWorld(worldId: number, code: string, options?: { readonly userGesture?: boolean }): Promise<unknown> {
    if (!isWorldId(worldId) || typeof code !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    return this.#inMainFrame((frame) => this.evaluateInWorld(frame, worldId, code, options?.userGesture === true));
  }

  /** Runs work on the main frame's current document once the page is attached. */
  #inMainFrame<T>(work: (frame: ChromiumFrame) => Promise<T>): Promise<T> {
    const { link } = this.#deps;
    return new Promise<T>((resolve, reject) => {
      let started = false;
      link.whenAttached(() => {
        started = true;
        const frame = this.#deps.frames.main();
        if (!frame) { reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); return; }
        void link.engine.queue.track(work(frame)).then(resolve, reject);
      });
      void link.destroyed().then(() => { if (!started) reject(new PlatformError('PLATFORM_SCRIPT_FAILED')); }, () => undefined);
    });
  }

  insertCSS(css: string): Promise<void> {
    if (typeof css !== 'string') return Promise.reject(new PlatformError('PLATFORM_INVALID_ARGUMENT'));
    const expression = `(function (css) { var sheet = document.createElement('style'); sheet.textContent = css; (document.head || document.documentElement).appendChild(sheet); return true; })(${JSON.stringify(css)})`;
    return this.#inMainFrame(async (frame) => {
      const contextId = await this.#worldContext(frame, `${this.#deps.isolatedWorldPrefix}style`);
      await this.#evaluateIn(contextId, expression, false);
    });
  }

  /** The icon addresses the main document links, as the page engine resolved them. */
  async iconsOf(frame: ChromiumFrame): Promise<readonly string[]> {
    const expression = `Array.prototype.slice.call(document.querySelectorAll('link[rel]')).filter(function (link) { return String(link.rel).toLowerCase().split(/\\s+/).indexOf('icon') >= 0 && link.href; }).map(function (link) { return String(link.href); })`;
    const contextId = await this.#worldContext(frame, `${this.#deps.isolatedWorldPrefix}icons`);
    const found = await this.#evaluateIn(contextId, expression, false);
    return Array.isArray(found) ? found.filter((entry): entry is string => typeof entry === 'string').slice(0, 16) : [];
  }

  async sendInputEvent(event: PageInputEvent): Promise<void> {
    const { link } = this.#deps;
    await link.attached().catch(() => undefined);
    if (link.isDestroyed()) throw new PlatformError('PLATFORM_OBJECT_DESTROYED');
    if (event.type === 'char') {
      await link.send('Input.dispatchKeyEvent', { type: 'char', text: event.text });
      return;
    }
    if (event.type === 'keyDown' || event.type === 'keyUp') {
      const named = NAMED_KEYS[event.key];
      const text = named ? named.text : [...event.key].length === 1 ? event.key : undefined;
      await link.send('Input.dispatchKeyEvent', {
        type: event.type === 'keyDown' ? (text === undefined ? 'rawKeyDown' : 'keyDown') : 'keyUp',
        key: event.key,
        ...(named ? { windowsVirtualKeyCode: named.code, nativeVirtualKeyCode: named.code } : {}),
        ...(event.type === 'keyDown' && text !== undefined ? { text } : {}),
      });
      return;
    }
    if (event.type !== 'mouseDown' && event.type !== 'mouseUp' && event.type !== 'mouseMove') return;
    await link.send('Input.dispatchMouseEvent', {
      type: MOUSE_TYPES[event.type],
      x: event.x,
      y: event.y,
      button: event.button ?? (event.type === 'mouseMove' ? 'none' : 'left'),
      clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1),
    });
  }

  /** A key of the user's keyboard: the host's listeners see it first; a key they keep never reaches the page. */
  async userKey(input: UserKey): Promise<boolean> {
    const modifiers = { control: input.control === true, meta: input.meta === true, shift: input.shift === true, alt: input.alt === true };
    const event = preventable({ type: 'keyDown' as const, key: input.key, code: '', ...modifiers, isAutoRepeat: false });
    this.#deps.link.events.emit('before-input-event', event);
    if (event.defaultPrevented) return true;
    await this.#pressKey(input.key, modifiers);
    return false;
  }

  /** A key press with its modifiers, down and up. */
  async #pressKey(key: string, modifiers: { readonly control: boolean; readonly meta: boolean; readonly shift: boolean; readonly alt: boolean }): Promise<void> {
    const { link } = this.#deps;
    await link.attached().catch(() => undefined);
    if (link.isDestroyed()) throw new PlatformError('PLATFORM_OBJECT_DESTROYED');
    const named = NAMED_KEYS[key];
    const text = named ? named.text : [...key].length === 1 ? key : undefined;
    // the protocol's modifier bits: Alt 1, Control 2, Meta 4, Shift 8
    const bits = (modifiers.alt ? 1 : 0) | (modifiers.control ? 2 : 0) | (modifiers.meta ? 4 : 0) | (modifiers.shift ? 8 : 0);
    const codes = named ? { windowsVirtualKeyCode: named.code, nativeVirtualKeyCode: named.code } : {};
    const typed = text !== undefined && (bits & 6) === 0;
    await link.send('Input.dispatchKeyEvent', { type: typed ? 'keyDown' : 'rawKeyDown', key, modifiers: bits, ...codes, ...(typed ? { text } : {}) });
    await link.send('Input.dispatchKeyEvent', { type: 'keyUp', key, modifiers: bits, ...codes });
  }

  async #evaluateIn(contextId: number | null, code: string, userGesture: boolean): Promise<unknown> {
    const { link } = this.#deps;
    this.#evaluations += 1;
    const objectGroup = `${EVAL_GROUP}-${this.#evaluations}`;
    try {
      const answer = await link.send('Runtime.evaluate', {
        expression: code,
        ...(contextId !== null ? { contextId } : {}),
        awaitPromise: true,
        userGesture,
        objectGroup,
      }) as { result: RemoteObject; exceptionDetails?: unknown };
      if (answer.exceptionDetails) throw new PlatformError('PLATFORM_SCRIPT_FAILED');
      return await this.#copyResult(answer.result);
    } catch (error) {
      throw error instanceof PlatformError && error.code === 'PLATFORM_SCRIPT_FAILED' ? error : new PlatformError('PLATFORM_SCRIPT_FAILED', { cause: error });
    } finally {
      void link.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  /** A structured copy of a script's result, made in the page and rebuilt here. */
  async #copyResult(result: RemoteObject): Promise<unknown> {
    switch (result.type) {
      case 'undefined': return undefined;
      case 'boolean':
      case 'string': return result.value;
      case 'number':
        if (result.unserializableValue !== undefined) return result.unserializableValue === '-0' ? -0 : Number(result.unserializableValue);
        return result.value;
      case 'bigint': return BigInt((result.unserializableValue ?? '0').replace(/n$/, ''));
      case 'object': {
        if (result.subtype === 'null' || result.objectId === undefined) return null;
        const copy = await this.#deps.link.send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: RESULT_ENCODER_SOURCE,
          returnByValue: true,
        }) as { result: RemoteObject; exceptionDetails?: unknown };
        if (copy.exceptionDetails || typeof copy.result.value !== 'string') throw new PlatformError('PLATFORM_SCRIPT_FAILED');
        return deserializeValue(copy.result.value);
      }
      default: throw new PlatformError('PLATFORM_SCRIPT_FAILED');
    }
  }

  editCommand(command: string): void {
    const { link } = this.#deps;
    link.whenAttached(() => {
      link.fireAndForget('Runtime.evaluate', { expression: `document.execCommand(${JSON.stringify(command)})`, userGesture: true });
    });
  }

  async printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> {
    const { link } = this.#deps;
    await link.attached().catch(() => undefined);
    if (!this.#deps.frames.main() || this.#deps.navigation.crashed) throw new PlatformError('PLATFORM_PRINT_FAILED');
    const paper = PAPER_INCHES[options.pageSize ?? 'A4'] ?? PAPER_INCHES.A4!;
    try {
      const answer = await link.send('Page.printToPDF', {
        landscape: options.landscape === true,
        printBackground: options.printBackground === true,
        preferCSSPageSize: options.preferCSSPageSize === true,
        paperWidth: paper.width,
        paperHeight: paper.height,
        marginTop: options.margins?.top ?? 0.4,
        marginBottom: options.margins?.bottom ?? 0.4,
        marginLeft: options.margins?.left ?? 0.4,
        marginRight: options.margins?.right ?? 0.4,
      }) as { data: string };
      return new Uint8Array(Buffer.from(answer.data, 'base64'));
    } catch (error) {
      throw new PlatformError('PLATFORM_PRINT_FAILED', { cause: error });
    }
  }

  /** The page as shown; without a rectangle, the whole viewport of the given size. */
  async capturePage(rect: Rectangle | undefined, viewport: Size): Promise<PlatformImage> {
    const { link } = this.#deps;
    await link.attached().catch(() => undefined);
    if (this.#deps.navigation.crashed) throw new PlatformError('PLATFORM_CAPTURE_FAILED');
    try {
      let clip: { x: number; y: number; width: number; height: number; scale: 1 };
      if (rect) {
        clip = { x: rect.x, y: rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height), scale: 1 };
      } else {
        // a capture without a clip copies the engine's last frame, which a busy page engine may not
        // have drawn at the new viewport yet; the clip draws the viewport at its size where it scrolled to
        const metrics = await link.send('Page.getLayoutMetrics') as { cssVisualViewport?: { pageX?: number; pageY?: number } };
        const at = metrics.cssVisualViewport;
        clip = { x: at?.pageX ?? 0, y: at?.pageY ?? 0, width: viewport.width, height: viewport.height, scale: 1 };
      }
      const answer = await link.send('Page.captureScreenshot', { format: 'png', clip }) as { data: string };
      return this.#deps.images.fromBuffer(new Uint8Array(Buffer.from(answer.data, 'base64')));
    } catch (error) {
      throw new PlatformError('PLATFORM_CAPTURE_FAILED', { cause: error });
    }
  }

  /** The page's main document may refuse to unload; resolves true when the unload goes ahead. */
  async confirmUnload(): Promise<boolean> {
    const { link } = this.#deps;
    await link.attached().catch(() => undefined);
    const frame = this.#deps.frames.main();
    if (link.isDestroyed() || !frame || !this.#deps.javascript) return true;
    let refused = false;
    try {
      const answer = await link.send('Runtime.evaluate', {
        expression: UNLOAD_CHECK_SOURCE,
        ...(frame.contextId !== null ? { contextId: frame.contextId } : {}),
        returnByValue: true,
      }) as { result: RemoteObject; exceptionDetails?: unknown };
      refused = !answer.exceptionDetails && answer.result.value === true;
    } catch {
      refused = false;
    }
    if (!refused || link.isDestroyed()) return true;
    const decision = preventable({});
    link.events.emit('will-prevent-unload', decision);
    return decision.defaultPrevented;
  }

  /** A round trip through the page's process: every event it raised before has arrived afterwards. */
  async roundTrip(): Promise<void> {
    const { link } = this.#deps;
    await link.attached().catch(() => undefined);
    if (link.isDestroyed() || this.#deps.navigation.crashed) return;
    await link.send('Runtime.evaluate', { expression: '0' }).catch(() => undefined);
  }
}
