// The host-side owner of one screenshot's pixels: binds the operation to its page, hides that page's window
// while every display is captured, hands the composed image to the region overlay, turns the region back
// into physical pixels and performs copy, save and pin, or writes the region PNG to the artifact store.
import { CodedError, codeOf, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import type { AssistantStageContext, RegisterOverlay } from '@korvane/assistants';
import type { CaptureSource, Display, ImagesPort, PlatformImage, Point, WindowHandle } from '@korvane/desktop-platform';
import { composeScreenshotDisplays, compositionArea, type CaptureEntry, type CompositionDisplay } from './display-composition.ts';
import type { RegionSelection } from './shared/region-answer.ts';
import type { ScreenshotArtifact } from './artifact-store.ts';
import type { RegionSelectInput, RegionSelectResult, ScreenshotImage } from './region-selector.ts';
import type { ScreenshotSaveInput, ScreenshotSaveResult } from './save-port.ts';
import type { PinBounds } from './pin-port.ts';
import { pngDataUrl } from '../index.ts';

const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const OWNER_SETTLE_MS = 120;
export const MAX_DISPLAYS = 16;
export const EDITED_IMAGE_MAX_DIMENSION = 32768;

export function createCaptureError(code: string): CodedError {
  const error = new CodedError(code);
  error.message = 'Screenshot capture failed';
  return error;
}

export interface CapturePortOptions {
  readonly platform: 'win32' | 'darwin';
  readonly capture: { getSources(query: { readonly types: readonly ['screen']; readonly thumbnailSize: { readonly width: number; readonly height: number } }): Promise<readonly CaptureSource[]> };
  readonly screen: { getAllDisplays(): readonly Display[]; getCursorScreenPoint(): Point; getDisplayNearestPoint(point: Point): Display };
  readonly clipboard: { writeImage(image: PlatformImage): void; readImage(): PlatformImage };
  readonly artifactStore: { create(input: { operationId: string; generation: number; png: Uint8Array }): Promise<ScreenshotArtifact>; remove(attachment: ScreenshotArtifact): Promise<boolean> };
  readonly getWindowByWebContentsId: (pageId: number) => WindowHandle | null;
  /** macOS screen-recording permission; elsewhere "granted" by default. */
  readonly permissionProbe?: () => Promise<'granted' | 'denied' | string> | 'granted' | 'denied' | string;
  readonly regionSelector?: { select(input: RegionSelectInput): Promise<RegionSelectResult>; dispose(): void };
  readonly savePort?: { save(input: ScreenshotSaveInput): Promise<ScreenshotSaveResult> };
  readonly pinPort?: { pin(input: { image: PlatformImage; bounds: PinBounds; signal?: AbortSignal }): Promise<{ readonly pinned: boolean }>; dispose(): void };
  readonly images: Pick<ImagesPort, 'fromDataURL' | 'fromBuffer' | 'fromBitmap'>;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log?: (line: string) => void;
}

interface Binding {
  readonly pageId: number;
  readonly hideOwner: boolean;
  attachment: ScreenshotArtifact | null;
  /** The region PNG being written: a release meanwhile removes it once it is on disk. */
  writing: Promise<ScreenshotArtifact> | null;
  queueOwned: boolean;
}
interface NormalisedDisplay { readonly id: string; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly scaleFactor: number; readonly rotation: number }
interface CaptureRecord {
  readonly key: string;
  readonly binding: Binding;
  readonly fingerprint: string;
  currentDisplayId: string;
  composed: { display: CompositionDisplay; image: PlatformImage; png: Uint8Array } | null;
  readonly loader: () => Promise<ScreenshotImage>;
  readonly restore: () => void;
}
export interface CaptureHandle { readonly handleId: string }

export type HandoffInstruction = { readonly kind: 'screenshot' } | { readonly kind: 'extract-table' } | { readonly kind: 'ask-ai'; readonly instruction: string };
export type SelectionResult =
  | { readonly selectionMode: 'region' | 'full-current-display'; readonly regionSelectionAvailable: boolean; readonly cancelled: true }
  | { readonly selectionMode: 'region' | 'full-current-display'; readonly regionSelectionAvailable: boolean; readonly copied?: true; readonly saved?: true; readonly pinned?: true }
  | { readonly selectionMode: 'region' | 'full-current-display'; readonly regionSelectionAvailable: boolean; readonly attachment: ScreenshotArtifact; readonly ocrMode?: 'print' | 'translate' | 'number' | 'write'; readonly handoff?: HandoffInstruction };

const OCR_MODES: ReadonlyMap<string, 'print' | 'translate' | 'number' | 'write'> = new Map([
  ['ocr-print', 'print'], ['ocr-translate', 'translate'], ['ocr-number', 'number'], ['ocr-write', 'write'],
]);

function keyOf(operationId: unknown, generation: unknown): string {
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId) || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_INPUT_INVALID');
  }
  return `${operationId}\u0000${generation}`;
}

function normaliseDisplays(list: unknown): NormalisedDisplay[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_DISPLAYS) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
  return list.map((display: Display) => {
    const b = display?.bounds;
    const rotation = display?.rotation ?? 0;
    if (!Number.isSafeInteger(display?.id) || !b || !(Number.isFinite(b.width) && b.width > 0 && Number.isFinite(b.height) && b.height > 0)
      || !(Number.isFinite(display.scaleFactor) && display.scaleFactor > 0) || ![0, 90, 180, 270].includes(rotation)) {
      throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
    }
    const whole = (n: number) => (Number.isFinite(n) ? Math.round(n) : 0);
    return Object.freeze({ id: String(display.id), x: whole(b.x), y: whole(b.y), width: Math.round(b.width), height: Math.round(b.height), scaleFactor: display.scaleFactor, rotation });
  });
}
const fingerprintOf = (displays: readonly NormalisedDisplay[]): string => JSON.stringify(displays.map((d) => [d.id, d.x, d.y, d.width, d.height, d.scaleFactor, d.rotation]));

/** Outward to whole pixels, never empty, inside the image. */
export function physicalRegion(region: { x: number; y: number; width: number; height: number }, imageWidth: number, imageHeight: number, logicalWidth: number, logicalHeight: number) {
  if (![region.x, region.y, region.width, region.height].every(Number.isFinite) || imageWidth <= 0 || imageHeight <= 0) return null;
  const sx = imageWidth / logicalWidth;
  const sy = imageHeight / logicalHeight;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const left = clamp(Math.floor(region.x * sx), 0, imageWidth - 1);
  const top = clamp(Math.floor(region.y * sy), 0, imageHeight - 1);
  const right = Math.max(left + 1, Math.min(imageWidth, Math.ceil((region.x + region.width) * sx)));
  const bottom = Math.max(top + 1, Math.min(imageHeight, Math.ceil((region.y + region.height) * sy)));
  return Object.freeze({ x: left, y: top, width: right - left, height: bottom - top });
}

export class ScreenshotCapturePort {
  readonly #o: CapturePortOptions;
  readonly #bindings = new Map<string, Binding>();
  readonly #captures = new Map<string, CaptureRecord>();
  #disposed = false;
  #next = 0;

  constructor(options: CapturePortOptions) {
    const invalid = () => createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_OPTIONS_INVALID');
    if (!isPlainObject(options) || (options.platform !== 'win32' && options.platform !== 'darwin')) throw invalid();
    const has = (value: unknown, ...methods: string[]) => typeof value === 'object' && value !== null && methods.every((m) => typeof (value as Record<string, unknown>)[m] === 'function');
    if (!has(options.capture, 'getSources') || !has(options.screen, 'getAllDisplays', 'getCursorScreenPoint', 'getDisplayNearestPoint')
      || !has(options.clipboard, 'writeImage', 'readImage') || !has(options.artifactStore, 'create', 'remove')
      || typeof options.getWindowByWebContentsId !== 'function' || !has(options.images, 'fromDataURL')
      || !has(options.timers, 'setTimeout', 'clearTimeout') || !has(options.clock, 'monotonic')) throw invalid();
    if (options.platform === 'darwin' && typeof options.permissionProbe !== 'function') throw invalid();
    if (options.regionSelector !== undefined && !has(options.regionSelector, 'select', 'dispose')) throw invalid();
    if (options.savePort !== undefined && !has(options.savePort, 'save')) throw invalid();
    if (options.pinPort !== undefined && !has(options.pinPort, 'pin', 'dispose')) throw invalid();
    this.#o = options;
    Object.freeze(this);
  }

  bindOperation(operationId: string, generation: number, ownerPageId: number, hideOwner = true): void {
    if (this.#disposed) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
    const key = keyOf(operationId, generation);
    if (!Number.isSafeInteger(ownerPageId) || ownerPageId <= 0) throw createCaptureError('ASSISTANT_SCREENSHOT_CONTEXT_OWNER_MISSING');
    const bound = this.#bindings.get(key);
    if (bound && bound.pageId !== ownerPageId) throw createCaptureError('ASSISTANT_SCREENSHOT_CONTEXT_CONFLICT');
    this.#bindings.set(key, { pageId: ownerPageId, hideOwner: hideOwner !== false, attachment: null, writing: null, queueOwned: false });
  }

  #stillCurrent(key: string, binding: Binding, signal: AbortSignal): void {
    if (signal.aborted || this.#disposed || this.#bindings.get(key) !== binding) throw createCaptureError('ASSISTANT_OPERATION_CANCELLED');
  }

  #wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) { reject(createCaptureError('ASSISTANT_OPERATION_CANCELLED')); return; }
      const onAbort = () => { this.#o.timers.clearTimeout(handle); reject(createCaptureError('ASSISTANT_OPERATION_CANCELLED')); };
      const handle = this.#o.timers.setTimeout(() => { signal.removeEventListener('abort', onAbort); resolve(); }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  async captureDisplays(context: AssistantStageContext & { readonly registerOverlay?: RegisterOverlay }): Promise<CaptureHandle> {
    const key = keyOf(context?.operationId, context?.generation);
    const binding = this.#bindings.get(key);
    if (!binding || this.#disposed) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
    const signal = context.signal;
    if (this.#o.platform === 'darwin' || this.#o.permissionProbe) {
      const answer = await (this.#o.permissionProbe?.() ?? 'granted');
      if (answer !== 'granted') throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
    }
    const displays = normaliseDisplays(this.#o.screen.getAllDisplays());
    const fingerprint = fingerprintOf(displays);
    const currentDisplayId = String(this.#o.screen.getDisplayNearestPoint(this.#o.screen.getCursorScreenPoint()).id);
    const owner = this.#o.getWindowByWebContentsId(binding.pageId);
    const hide = { window: owner, hid: false, visible: false, focused: false, restored: false };
    const restore = () => {
      if (hide.restored) return;
      hide.restored = true;
      if (!hide.hid || !hide.visible || !hide.window || hide.window.isDestroyed()) return;
      try { if (hide.focused) { hide.window.show(); hide.window.focus(); } else hide.window.showInactive(); } catch { /* a closed window never masks the result */ }
    };
    if (binding.hideOwner && owner && !owner.isDestroyed() && owner.isVisible()) {
      hide.visible = true;
      hide.focused = owner.isFocused();
      owner.hide();
      hide.hid = true;
      try {
        await this.#wait(OWNER_SETTLE_MS, signal);
        // released or disposed while the window went out of sight: nothing is captured for it
        this.#stillCurrent(key, binding, signal);
      } catch (error) { restore(); throw error; }
    }
    const handleId = `capture-${this.#next += 1}`;
    const largest = displays.reduce((size, d) => ({
      width: Math.max(size.width, Math.round(d.width * d.scaleFactor)), height: Math.max(size.height, Math.round(d.height * d.scaleFactor)),
    }), { width: 1, height: 1 });
    let loading: Promise<ScreenshotImage> | null = null;
    const record: CaptureRecord = {
      key, binding, fingerprint, currentDisplayId, composed: null, restore,
      loader: () => {
        loading ??= (async () => {
          const started = this.#o.clock.monotonic();
          try {
            let sources: readonly CaptureSource[];
            try { sources = await this.#o.capture.getSources({ types: ['screen'], thumbnailSize: largest }); } catch { throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE'); }
            this.#stillCurrent(key, binding, signal);
            if (sources.length === 0) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
            this.#o.log?.(`[截图计时] sources ${this.#o.clock.monotonic() - started}ms`);
            const entries: CaptureEntry[] = displays.map((display) => {
              const source = displays.length === 1 && sources.length === 1 ? sources[0] : sources.find((s) => String(s.displayId) === display.id);
              if (!source || source.thumbnail.isEmpty()) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
              return { display: { id: display.id, bounds: display, scaleFactor: display.scaleFactor, rotation: display.rotation }, image: source.thumbnail };
            });
            const composed = composeScreenshotDisplays(entries, record.currentDisplayId, this.#o.images);
            this.#stillCurrent(key, binding, signal);
            record.currentDisplayId = composed.display.id;
            record.composed = { display: composed.display, image: composed.image, png: composed.png };
            this.#o.log?.(`[截图计时] composed total ${this.#o.clock.monotonic() - started}ms`);
            const url = pngDataUrl(composed.png);
            return Object.freeze({ isEmpty: () => false, toDataURL: () => url });
          } catch (error) {
            const code = codeOf(error);
            this.#o.log?.(`[截图计时] failed total ${this.#o.clock.monotonic() - started}ms ${code ?? 'unknown'}`);
            if (code === 'SCREENSHOT_CAPTURE_CANCELLED') throw createCaptureError('ASSISTANT_OPERATION_CANCELLED');
            if (code === 'SCREENSHOT_CAPTURE_TIMEOUT') throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_TIMEOUT');
            throw error;
          }
        })();
        return loading;
      },
    };
    // an overlay-first capture needs the display area before the pixels: the composition's area is the bounds of all displays
    this.#captures.set(handleId, record);
    context.registerOverlay?.(handleId, restore);
    return Object.freeze({ handleId, area: compositionArea(displays, currentDisplayId) });
  }

  #checkTopology(handleId: string, record: CaptureRecord): void {
    try {
      const now = fingerprintOf(normaliseDisplays(this.#o.screen.getAllDisplays()));
      if (now !== record.fingerprint) throw createCaptureError('ASSISTANT_SCREENSHOT_DISPLAY_CHANGED');
    } catch (error) {
      this.#captures.delete(handleId);
      throw codeOf(error)?.startsWith('ASSISTANT_') ? error : createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
    }
  }

  #prepare(record: CaptureRecord, selection: RegionSelection | null) {
    const composed = record.composed;
    if (!composed) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
    if (!selection) return { image: composed.image, png: composed.png, mode: 'full-current-display' as const, region: null };
    const size = composed.image.getSize();
    const rect = physicalRegion(selection, size.width, size.height, composed.display.width, composed.display.height);
    if (!rect) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_INPUT_INVALID');
    let image = composed.image.crop(rect);
    let png = image.isEmpty() ? new Uint8Array() : image.toPNG();
    if (image.isEmpty() || png.length === 0) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
    if (selection.editedImageUrl !== undefined) {
      let edited: PlatformImage;
      try { edited = this.#o.images.fromDataURL(selection.editedImageUrl); } catch { throw createCaptureError('ASSISTANT_SCREENSHOT_EDIT_INVALID'); }
      const s = edited.isEmpty() ? { width: 0, height: 0 } : edited.getSize();
      if (s.width <= 0 || s.height <= 0 || s.width > EDITED_IMAGE_MAX_DIMENSION || s.height > EDITED_IMAGE_MAX_DIMENSION) throw createCaptureError('ASSISTANT_SCREENSHOT_EDIT_INVALID');
      const editedPng = edited.toPNG();
      if (editedPng.length === 0) throw createCaptureError('ASSISTANT_SCREENSHOT_EDIT_INVALID');
      image = edited;
      png = editedPng;
    }
    return { image, png, mode: 'region' as const, region: { x: selection.x, y: selection.y, width: selection.width, height: selection.height } };
  }

  async #local(handleId: string, record: CaptureRecord, selection: RegionSelection, signal: AbortSignal): Promise<SelectionResult> {
    this.#stillCurrent(record.key, record.binding, signal);
    this.#checkTopology(handleId, record);
    const prepared = this.#prepare(record, selection);
    const base = { selectionMode: prepared.mode, regionSelectionAvailable: prepared.mode === 'region' };
    if (selection.action === 'copy') {
      this.#o.clipboard.writeImage(prepared.image);
      const back = this.#o.clipboard.readImage();
      const want = prepared.image.getSize();
      const got = back && !back.isEmpty() ? back.getSize() : null;
      if (!got || got.width !== want.width || got.height !== want.height) throw createCaptureError('ASSISTANT_SCREENSHOT_COPY_FAILED');
      return Object.freeze({ ...base, copied: true });
    }
    if (selection.action === 'save-copy') {
      if (!this.#o.savePort) throw createCaptureError('ASSISTANT_SCREENSHOT_SAVE_UNAVAILABLE');
      const answer = await this.#o.savePort.save({ ownerWindow: this.#o.getWindowByWebContentsId(record.binding.pageId), png: prepared.png, signal });
      this.#stillCurrent(record.key, record.binding, signal);
      if ((answer as { cancelled?: boolean }).cancelled === true) throw createCaptureError('ASSISTANT_SCREENSHOT_SAVE_CANCELLED');
      if ((answer as { saved?: boolean }).saved !== true) throw createCaptureError('ASSISTANT_SCREENSHOT_SAVE_FAILED');
      return Object.freeze({ ...base, saved: true });
    }
    if (!this.#o.pinPort || !prepared.region || !record.composed) throw createCaptureError('ASSISTANT_SCREENSHOT_PIN_UNAVAILABLE');
    const bounds = { x: record.composed.display.x + prepared.region.x, y: record.composed.display.y + prepared.region.y, width: prepared.region.width, height: prepared.region.height };
    const answer = await this.#o.pinPort.pin({ image: prepared.image, bounds, signal });
    this.#stillCurrent(record.key, record.binding, signal);
    if (answer?.pinned !== true) throw createCaptureError('ASSISTANT_SCREENSHOT_PIN_FAILED');
    return Object.freeze({ ...base, pinned: true });
  }

  async #handoff(handleId: string, record: CaptureRecord, selection: RegionSelection | null, signal: AbortSignal, operationId: string, generation: number): Promise<SelectionResult> {
    this.#stillCurrent(record.key, record.binding, signal);
    if (selection) this.#checkTopology(handleId, record);
    const prepared = this.#prepare(record, selection);
    const binding = record.binding;
    const writing = this.#o.artifactStore.create({ operationId, generation, png: prepared.png });
    binding.writing = writing;
    let attachment: ScreenshotArtifact;
    try {
      attachment = await writing;
    } finally {
      binding.writing = null;
    }
    // released meanwhile: the release removes the file it waited for
    if (this.#bindings.get(record.key) === binding) binding.attachment = attachment;
    this.#stillCurrent(record.key, binding, signal);
    const action = selection?.action;
    const ocrMode = action ? OCR_MODES.get(action) : undefined;
    const handoff: HandoffInstruction | undefined = ocrMode ? undefined
      : action === 'extract-table' ? { kind: 'extract-table' }
        : action === 'ask-ai' ? { kind: 'ask-ai', instruction: selection!.instruction ?? '' } : { kind: 'screenshot' };
    return Object.freeze({
      selectionMode: prepared.mode, regionSelectionAvailable: prepared.mode === 'region', attachment,
      ...(ocrMode ? { ocrMode } : {}), ...(handoff ? { handoff: Object.freeze(handoff) } : {}),
    });
  }

  async selectRegion(context: AssistantStageContext & { readonly capture: unknown }): Promise<SelectionResult> {
    const key = keyOf(context?.operationId, context?.generation);
    const handleId = (context.capture as CaptureHandle | null)?.handleId;
    const record = typeof handleId === 'string' ? this.#captures.get(handleId) : undefined;
    if (!record || record.key !== key) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_INPUT_INVALID');
    const signal = context.signal;
    try {
      const selector = this.#o.regionSelector;
      if (!selector) {
        await record.loader();
        return await this.#handoff(handleId!, record, null, signal, context.operationId, context.generation);
      }
      const area = (context.capture as { area?: CompositionDisplay }).area ?? compositionArea(normaliseDisplays(this.#o.screen.getAllDisplays()), record.currentDisplayId);
      let local: SelectionResult | null = null;
      const outcome = await selector.select({
        display: { x: area.x, y: area.y, width: area.width, height: area.height },
        loadImage: () => record.loader(),
        performAction: async (selection) => { local = await this.#local(handleId!, record, selection, signal); return local; },
        signal,
      });
      if (outcome.cancelled) return Object.freeze({ selectionMode: 'region', regionSelectionAvailable: false, cancelled: true });
      if (local) return local;
      return await this.#handoff(handleId!, record, outcome.selection, signal, context.operationId, context.generation);
    } finally {
      record.restore();
    }
  }

  /** The logical area an overlay covers for the displays as they are now (the warm pool's bounds), or none. */
  overlayArea(): { readonly x: number; readonly y: number; readonly width: number; readonly height: number } | null {
    try {
      const displays = normaliseDisplays(this.#o.screen.getAllDisplays());
      const { x, y, width, height } = compositionArea(displays, displays[0]!.id);
      return Object.freeze({ x, y, width, height });
    } catch {
      return null;
    }
  }

  markAttachmentQueued(operationId: string, generation: number): void {
    const binding = this.#bindings.get(keyOf(operationId, generation));
    if (binding) binding.queueOwned = true;
  }

  #drop(key: string): { existed: boolean; removal: Promise<unknown> } {
    const binding = this.#bindings.get(key);
    this.#bindings.delete(key);
    for (const [handleId, record] of this.#captures) if (record.key === key) this.#captures.delete(handleId);
    let removal: Promise<unknown> = Promise.resolve(false);
    if (binding && !binding.queueOwned) {
      const { attachment, writing } = binding;
      // a PNG still being written is removed as soon as it is on disk
      if (attachment) removal = this.#o.artifactStore.remove(attachment).catch(() => false);
      else if (writing) removal = writing.then((written) => this.#o.artifactStore.remove(written), () => false).catch(() => false);
    }
    return { existed: binding !== undefined, removal };
  }

  releaseOperation(operationId: string, generation: number): boolean {
    const { existed, removal } = this.#drop(keyOf(operationId, generation));
    void removal.catch(() => undefined);
    return existed;
  }

  async cancel(payload: { readonly operationId: string; readonly generation: number }): Promise<{ readonly cancelled: boolean }> {
    const { existed, removal } = this.#drop(keyOf(payload?.operationId, payload?.generation));
    await removal;
    return Object.freeze({ cancelled: existed });
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const removals = [...this.#bindings.keys()].map((key) => this.#drop(key).removal);
    this.#captures.clear();
    try { this.#o.regionSelector?.dispose(); } catch { /* quitting */ }
    try { this.#o.pinPort?.dispose(); } catch { /* quitting */ }
    await Promise.allSettled(removals);
  }
}
