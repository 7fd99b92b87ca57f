// The screenshot assistant's business half behind the runtime's fixed stages: the send target is
// checked before any pixel exists, the hand-off queue is ready before this operation writes a file,
// the target is frozen when the user sends, recognition never stops the image hand-off (only the
// user's cancel does), and once the queue holds the hand-off it alone decides over the PNG.
import { CodedError, codeOf, isPlainObject } from '@korvane/contracts';
import type { AdapterCancelPayload, AssistantStageContext, CapabilityContext, OverlayCleanupPayload, RegisterOverlay, ScreenshotBusinessAdapter } from '@korvane/assistants';
import type { CaptureHandle, SelectionResult } from './capture-port.ts';
import { MAX_RECOGNITION_BYTES, RECOGNITION_UNAVAILABLE, createScreenshotHandoffIdempotencyKey, type ScreenshotRecognition } from './screenshot-handoff-records.ts';
import type { ScreenshotHandoffOutcome } from './screenshot-handoff-queue.ts';
import { OCR_MODES, type OcrAnswer, type OcrMode } from './screenshot-ocr-http-adapter.ts';

/**
 * Shared by the errors built below, so the text says nothing about the cause; callers have to tell
 * failures apart by the code.
 */
export const SCREENSHOT_BUSINESS_MESSAGE = 'Screenshot assistant business adapter failed';
const WORK_TARGET = 't-work';
// the retired target is kept in the settings but never chosen again
const TARGETS: ReadonlyMap<string, 't-work'> = new Map([['', WORK_TARGET], [WORK_TARGET, WORK_TARGET]]);

export function createScreenshotBusinessError(code: string): CodedError {
  return new CodedError(code, SCREENSHOT_BUSINESS_MESSAGE);
}

/**
 * The adapter calls these in stage order: capture, select, then markAttachmentQueued right before
 * the hand-off. releaseOperation drops what the port holds for an operation and may throw, which
 * end() ignores.
 */
export interface ScreenshotCaptureStages {
  captureDisplays(context: AssistantStageContext & { readonly registerOverlay?: RegisterOverlay }): Promise<CaptureHandle>;
  selectRegion(context: AssistantStageContext & { readonly capture: unknown }): Promise<SelectionResult>;
  markAttachmentQueued(operationId: string, generation: number): void;
  releaseOperation(operationId: string, generation: number): boolean;
  cancel(payload: { readonly operationId: string; readonly generation: number }): Promise<{ readonly cancelled: boolean }>;
  dispose?(): Promise<void>;
}

/**
 * init is awaited once per screenshot, not once per queue, so an implementation has to accept
 * repeated calls.
 */
export interface ScreenshotHandoffs {
  init(): Promise<unknown>;
  enqueueAndDeliver(input: { readonly idempotencyKey: string; readonly payload: unknown; readonly signal?: AbortSignal }): Promise<ScreenshotHandoffOutcome>;
  cancel(idempotencyKey: string, options: { readonly preserveForRecovery?: boolean }): Promise<{ readonly cancelled: boolean }>;
}

/**
 * The presenter starts recognition itself through the callback it receives. Only a displayed value
 * of exactly true counts as success.
 */
export interface ScreenshotOcrResultPresenter {
  present(input: {
    readonly selection: unknown;
    readonly signal: AbortSignal;
    readonly recognize: (options?: { readonly signal?: AbortSignal; readonly onProgress?: (progress: unknown) => void }) => Promise<OcrAnswer>;
  }): Promise<{ readonly displayed?: unknown }>;
}

export interface ScreenshotBusinessAdapterOptions {
  readonly capturePort: ScreenshotCaptureStages;
  /** The hand-off queue, read when a screenshot starts: none means there is no Work target here. */
  readonly getQueue: () => ScreenshotHandoffs | null | undefined;
  /** The configured send target. */
  readonly getTarget: () => unknown;
  /**
   * With no recogniser a normal send goes on without text, while a selection that asks for an OCR
   * mode fails.
   */
  readonly getOcr?: () => { recognize(input: { readonly selection: unknown; readonly signal: AbortSignal; readonly mode?: OcrMode; readonly onProgress?: (progress: unknown) => void }): Promise<OcrAnswer> } | null | undefined;
  readonly getOcrResultWindow?: () => ScreenshotOcrResultPresenter | null | undefined;
  /** Why the capture cannot work now (e.g. no screen-recording permission), or none. */
  readonly getUnavailableReason?: () => string | null | undefined;
}

/**
 * 'displayed' means the text went to a result window. handoff takes text only from a 'recognized'
 * record, so any other status would be sent as unavailable.
 */
export type ScreenshotRecognitionRecord = ScreenshotRecognition | { readonly status: 'displayed' };

/**
 * State kept between stages. queued decides whether a cancel goes to the queue or to the capture
 * port; target stays null until the user sends.
 */
interface OperationEntry { readonly idempotencyKey: string; queued: boolean; target: 't-work' | 'qai' | null }

/**
 * The NUL keeps the two parts apart: without it, operation 'a1' with generation 2 and operation
 * 'a' with generation 12 would both give 'a12'.
 */
const keyOf = (operationId: string, generation: number): string => `${operationId}\u0000${generation}`;
/**
 * One object is returned for many operations, so it is frozen to keep one caller from changing
 * another's answer.
 */
const UNAVAILABLE: ScreenshotRecognition = Object.freeze({ status: 'unavailable', reason: RECOGNITION_UNAVAILABLE });

/**
 * Text over the limit is dropped whole, not cut. The limit counts UTF-8 bytes, so 'é' uses two of
 * them although its string length is 1.
 */
function validRecognizedText(answer: unknown): string | undefined {
  if (!isPlainObject(answer) || answer.status !== 'recognized' || typeof answer.text !== 'string') return undefined;
  const text = answer.text;
  return text !== '' && !text.includes('\u0000') && Buffer.byteLength(text, 'utf8') <= MAX_RECOGNITION_BYTES ? text : undefined;
}

export function createScreenshotBusinessAdapter(options: ScreenshotBusinessAdapterOptions): ScreenshotBusinessAdapter & { dispose(): Promise<void> } {
  // Only the required members are checked here; the optional getters are tested where they are
  // used.
  if (!isPlainObject(options) || !options.capturePort || typeof options.getQueue !== 'function' || typeof options.getTarget !== 'function') {
    throw createScreenshotBusinessError('ASSISTANT_SCREENSHOT_BUSINESS_OPTIONS_INVALID');
  }
  const port = options.capturePort;
  // An entry lives from captureDisplays until end(), the result window's clean-up or dispose.
  // handoff reads a missing entry as a cancelled operation, so removing one early stops the send.
  const entries = new Map<string, OperationEntry>();

  // Reads the setting afresh on each call. A getter that throws, a value that is not a string and
  // a name outside the map all end in the same error; 'qai', for example, has no mapping and is
  // refused.
  function target(): 't-work' {
    let configured: unknown;
    try { configured = options.getTarget(); } catch { configured = undefined; }
    const mapped = typeof configured === 'string' ? TARGETS.get(configured) : undefined;
    if (!mapped) throw createScreenshotBusinessError('ASSISTANT_SCREENSHOT_TARGET_INVALID');
    return mapped;
  }

  // Looked up on each use, so a queue that goes away between capture and hand-off makes the later
  // stage fail.
  function queue(): ScreenshotHandoffs {
    const found = options.getQueue();
    if (!found) throw createScreenshotBusinessError('ASSISTANT_SCREENSHOT_HANDOFF_UNAVAILABLE');
    return found;
  }

  // May run more than once for an operation: deleting an absent key does nothing, and a throwing
  // release is swallowed so that it cannot replace the error or result of the stage that called
  // it.
  function end(operationId: string, generation: number): void {
    entries.delete(keyOf(operationId, generation));
    try { port.releaseOperation(operationId, generation); } catch { /* nothing bound any more */ }
  }

  async function captureDisplays(context: AssistantStageContext & { readonly registerOverlay: RegisterOverlay }): Promise<CaptureHandle> {
    const { operationId, generation } = context;
    // The result is discarded. The call is here to throw for an unusable target before an entry
    // exists or the port is asked for anything.
    target();
    const idempotencyKey = createScreenshotHandoffIdempotencyKey(operationId, generation);
    const key = keyOf(operationId, generation);
    // Registered before the first await. With queued false, a cancel during start-up goes to the
    // capture port.
    entries.set(key, { idempotencyKey, queued: false, target: null });
    try {
      // the journal's replay removes orphan PNGs: it ends before this operation writes its own
      await queue().init();
      // The await matters: returning the bare promise would let a rejected capture bypass the
      // catch, and the entry would stay behind.
      return await port.captureDisplays(context);
    } catch (error) {
      end(operationId, generation);
      throw error;
    }
  }

  async function selectRegion(context: AssistantStageContext & { readonly capture: unknown }): Promise<SelectionResult> {
    const { operationId, generation } = context;
    try {
      const selection = await port.selectRegion(context);
      const record = selection as Record<string, unknown>;
      // Each of these endings finishes the screenshot without recognition or hand-off, so the
      // operation is let go here and the selection is returned unchanged.
      if (record.saved === true || record.copied === true || record.pinned === true || record.cancelled === true) {
        end(operationId, generation);
        return selection;
      }
      // A cancel during the selection may have removed the entry; then no target is stored and
      // handoff refuses the operation. A selection with an ocrMode goes to a window, not to the
      // queue, so it needs no target. If target() throws, the catch below ends the operation.
      const entry = entries.get(keyOf(operationId, generation));
      // the routing is fixed when the user sends, before recognition or any network work
      if (entry && record.ocrMode === undefined) entry.target = target();
      return selection;
    } catch (error) {
      end(operationId, generation);
      throw error;
    }
  }

  // Takes one of two paths. With an ocrMode the text is the whole result and any failure is
  // thrown; without one, recognition only adds to the image and a failure becomes UNAVAILABLE.
  async function recognize(context: AssistantStageContext & { readonly selection: unknown }): Promise<ScreenshotRecognitionRecord> {
    const { operationId, generation, signal } = context;
    const selection = context.selection as Record<string, unknown> | null;
    const ocr = options.getOcr?.() ?? null;
    const mode = isPlainObject(selection) ? selection.ocrMode : undefined;
    if (mode !== undefined) {
      const window = options.getOcrResultWindow?.() ?? null;
      if (!ocr || !window || typeof mode !== 'string' || !(OCR_MODES as readonly string[]).includes(mode)) {
        // This check stands before the try, so its finally does not run and the operation has to
        // be ended by hand.
        end(operationId, generation);
        throw createScreenshotBusinessError('ASSISTANT_SCREENSHOT_RECOGNITION_UNAVAILABLE');
      }
      try {
        const shown = await window.present({
          selection,
          signal,
          // The window decides when to recognise and may pass its own signal, which is then used
          // in place of the operation's. onProgress is left out entirely when the window gives
          // none.
          recognize: (more = {}) => ocr.recognize({ selection, signal: more.signal ?? signal, mode: mode as OcrMode, ...(more.onProgress ? { onProgress: more.onProgress } : {}) }),
        });
        // The optional chaining makes an empty answer fail in the same way as one that reports
        // nothing displayed.
        if (shown?.displayed !== true) throw createScreenshotBusinessError('ASSISTANT_SCREENSHOT_OCR_RESULT_FAILED');
        return Object.freeze({ status: 'displayed' as const });
      } finally {
        // the window has the text now: the bitmaps and the region PNG go
        entries.delete(keyOf(operationId, generation));
        // Runs after success and failure alike. A rejected port cancel is swallowed, so it neither
        // spoils a displayed result nor hides the error already on its way out.
        await port.cancel({ operationId, generation }).catch(() => undefined);
      }
    }
    if (!ocr) return UNAVAILABLE;
    try {
      // An answer that came back but fails the text check is treated like no answer at all.
      const text = validRecognizedText(await ocr.recognize({ selection, signal }));
      return text === undefined ? UNAVAILABLE : Object.freeze({ status: 'recognized' as const, text });
    } catch (error) {
      // only the user's cancel ends the operation here; any other failure sends the image without text
      if (codeOf(error) === 'ASSISTANT_SCREENSHOT_RECOGNITION_CANCELLED' || signal.aborted) throw createScreenshotBusinessError('ASSISTANT_OPERATION_CANCELLED');
      // The entry is kept on this path because handoff still needs its idempotency key and target.
      return UNAVAILABLE;
    }
  }

  async function handoff(context: AssistantStageContext & { readonly selection: unknown; readonly recognition: unknown }): Promise<{ readonly handedOff: boolean; readonly acceptedOnly?: true }> {
    const { operationId, generation, signal } = context;
    const key = keyOf(operationId, generation);
    const entry = entries.get(key);
    try {
      // The entry was read once above, so an operation ended before this stage stops here, before
      // anything reaches the queue.
      if (!entry) throw createScreenshotBusinessError('ASSISTANT_OPERATION_CANCELLED');
      const selection = context.selection as Record<string, unknown>;
      // A selection without a handoff object becomes a plain screenshot with no question attached.
      const instruction = isPlainObject(selection?.handoff) ? selection.handoff : { kind: 'screenshot' };
      const recognition = isPlainObject(context.recognition) && context.recognition.status === 'recognized' ? context.recognition : UNAVAILABLE;
      // userInstruction is added only for 'ask-ai', since the queue's payload rules refuse one on
      // a plain screenshot. The stored target wins over the current setting, so a setting changed
      // during recognition does not reroute this image.
      const payload = {
        instruction: instruction.kind,
        ...(instruction.kind === 'ask-ai' ? { userInstruction: instruction.instruction } : {}),
        attachment: selection?.attachment,
        recognition,
        target: entry.target ?? target(),
      };
      // from here a cancel goes to the queue, and the port no longer deletes the file the queue answers for
      entry.queued = true;
      // No await separates the flag, this mark and the enqueue call, so a cancel cannot run
      // between them and find the file with two owners or none.
      port.markAttachmentQueued(operationId, generation);
      const outcome = await queue().enqueueAndDeliver({ idempotencyKey: entry.idempotencyKey, payload, signal });
      // The queue can answer without throwing that a delivery is unverified, with handedOff false;
      // this turns that answer into a failed stage.
      if (!outcome.handedOff) throw createScreenshotBusinessError('ASSISTANT_SCREENSHOT_HANDOFF_UNVERIFIED');
      return Object.freeze({ handedOff: true, ...('acceptedOnly' in outcome && outcome.acceptedOnly === true ? { acceptedOnly: true as const } : {}) });
    } finally {
      // Only after the queue has answered, or something above has thrown, are the entry and the
      // port's binding dropped. Until then cancel() needs the entry to find the queue's key.
      end(operationId, generation);
    }
  }

  async function cancel(payload: AdapterCancelPayload): Promise<{ readonly cancelled: boolean }> {
    const { operationId, generation } = payload;
    const entry = entries.get(keyOf(operationId, generation));
    try {
      // The queue's own answer is passed on: a preserved cancel may report cancelled false because
      // the record is kept for the next start. Awaiting here holds back the finally until the
      // queue has settled.
      if (entry?.queued) return await queue().cancel(entry.idempotencyKey, { preserveForRecovery: payload.preserveForRecovery === true });
      return await port.cancel({ operationId, generation });
    } finally {
      end(operationId, generation);
    }
  }

  // A queued operation is skipped because handoff ends it itself. With no entry the test also
  // passes, so the port is still told to release.
  function cleanupOverlays(payload: OverlayCleanupPayload): void {
    // an operation no stage released (a recognition refused before presenting, say) lets go of its binding
    if (!entries.get(keyOf(payload.operationId, payload.generation))?.queued) end(payload.operationId, payload.generation);
  }

  // Reports only whether capture can work. A missing queue or a bad target does not show here;
  // captureDisplays throws for those. A getter that throws counts as unavailable, and no getter at
  // all counts as ready.
  function getCapabilitySnapshot(_context: CapabilityContext): { readonly status: 'ready' } | { readonly status: 'unavailable'; readonly reason: string } {
    let reason: string | null | undefined;
    try { reason = options.getUnavailableReason?.(); } catch { reason = 'ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE'; }
    if (typeof reason === 'string' && reason !== '') return Object.freeze({ status: 'unavailable' as const, reason });
    return Object.freeze({ status: 'ready' as const });
  }

  return Object.freeze({
    getCapabilitySnapshot, captureDisplays, selectRegion, recognize, handoff, cancel, cleanupOverlays,
    async dispose(): Promise<void> {
      // Cleared before the port shuts down, so a handoff stage starting from now on finds no entry
      // and stops as cancelled.
      entries.clear();
      await port.dispose?.();
    },
  });
}
