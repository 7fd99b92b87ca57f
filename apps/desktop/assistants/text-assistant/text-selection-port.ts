// The text assistant's hold on what the user selected and on where the answer may go. Each text
// operation is bound to the page that started it, to the signed-in account and, when the text came
// from another application, to the one-shot native target of that selection. Through the binding it
// captures the content into a private transaction, serves previews only to the owner page, offers
// only the write-back actions the captured target allows, writes a confirmed answer back at most
// once, and reports whether the write was verified.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { captureAccountOperation, type AccountOperationGuard, type AccountSnapshotReader } from '@korvane/account';
import type { RichImages, TextWriteOptions, TextWriteResult, TextWritebackAction, TextWritebackTarget } from '../write-back/writeback-ports.ts';
import { buildRichClipboardPayload } from '../write-back/text-rich-clipboard.ts';
import { releaseStagedTextRichImages, RichImageError, type PageDiagramImage } from '../write-back/text-rich-image-staging.ts';
import { isPageId, keyOf, utf8Bytes } from './operation-key.ts';

export const MAX_SOURCE_CHARACTERS = 1_048_576;
export const MAX_ISLAND_ANSWER_BYTES = 1_048_576;
export const MAX_RICH_IMAGES = 16;
const MESSAGE = 'Text selection port failed';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

export type TextSelectionCode =
  | 'ASSISTANT_TEXT_CONTEXT_UNAVAILABLE'
  | 'ASSISTANT_TEXT_CONTEXT_INVALID'
  | 'ASSISTANT_TEXT_CONTEXT_OWNER_MISSING'
  | 'ASSISTANT_TEXT_CONTEXT_CONFLICT'
  | 'ASSISTANT_TEXT_SOURCE_INVALID'
  | 'ASSISTANT_TEXT_TARGET_INVALID'
  | 'AUTH_MISSING'
  | 'ASSISTANT_OPERATION_CANCELLED'
  | 'ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE'
  | 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE'
  | 'ASSISTANT_TEXT_WRITE_BACK_FAILED';

export class TextSelectionPortError extends CodedError<TextSelectionCode> {
  constructor(code: TextSelectionCode) {
    super(code, MESSAGE);
    this.name = 'TextSelectionPortError';
  }
}

export const textPortError = (code: TextSelectionCode): TextSelectionPortError => new TextSelectionPortError(code);
const fail = textPortError;

export type TextPresentation = 'text' | 'translate';
export type ConfirmedTextAction = 'copy' | 'copy-rich' | 'insert' | 'replace';
type NativeWriteAction = 'insert' | 'replace';

/** The clipboard as the port uses it; a rich copy needs `write`. */
export interface SelectionClipboard {
  readText(): string;
  writeText(text: string): void;
  write?(data: { readonly html: string; readonly text: string }): void;
}

/** Checks and stages the page's diagram images of an answer for the native writers. */
export type RichImageStaging = (generatedText: string, images: readonly PageDiagramImage[]) => Promise<readonly object[]>;

/** The transaction store as the port uses it. */
export interface SelectionTransactionStore {
  prepare(input: { readonly operationId: string; readonly generation: number; readonly sourceText: string }): Promise<{ readonly transactionRef: string }>;
  getGeneratedText(transactionRef: string): Promise<string>;
  getPreviewByOperation(operationId: string, generation: number): Promise<{ readonly sourceText: string; readonly generatedText: string }>;
}

/** The composite text write-back port; only `claim` and `replace` are required. */
export interface NativeTextWritebackPort {
  claim(targetRef: unknown, operation: { readonly operationId: string; readonly generation: number }): TextWritebackTarget | undefined;
  replace(target: TextWritebackTarget, text: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult>;
  insert?(target: TextWritebackTarget, text: string, richImages: RichImages, options: TextWriteOptions): Promise<TextWriteResult>;
  isTargetUsable?(target: TextWritebackTarget): boolean;
  getActions?(target: TextWritebackTarget, text?: string): readonly TextWritebackAction[];
  getCapabilityId?(target: TextWritebackTarget, action: string): string;
  release?(target: TextWritebackTarget): void;
  dispose?(): void;
}

export interface TextSelectionPortOptions {
  readonly clipboard: SelectionClipboard;
  readonly transactionStore: SelectionTransactionStore;
  readonly nativeWritebackPort?: NativeTextWritebackPort | null;
  readonly getAccountSnapshot?: AccountSnapshotReader | null;
  readonly stageRichImages?: RichImageStaging | null;
}

/** What the capture stage hands out and later stages pass back: it names a binding, nothing else. */
export interface TextTargetToken {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
}

export interface BindInput {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
  readonly sourceText?: string;
  readonly targetRef?: string;
  readonly presentation?: TextPresentation;
}

export interface PreviewInput {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
  readonly signal?: AbortSignal;
}

export interface SelectionPreview {
  readonly sourceText: string;
  readonly generatedText: string;
  readonly actions: readonly TextWritebackAction[];
}

export interface WriteBackInput {
  readonly target: TextTargetToken;
  readonly transactionRef: string;
  readonly action: ConfirmedTextAction;
  readonly richImages?: readonly object[];
}

export interface WriteBackResult {
  readonly written: true;
  readonly verified: boolean;
}

export type VerifyOutcome = true | false | { readonly committed: true; readonly verified: false };

export interface IslandAnswerTarget {
  readonly action: NativeWriteAction;
  available(text: unknown): boolean;
  write(text: unknown, isCurrent: () => unknown): Promise<TextWriteResult | null>;
  release(): void;
}

interface Binding {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
  readonly sourceText: string | undefined;
  readonly presentation: TextPresentation;
  nativeTarget: TextWritebackTarget | null;
  nativeWriteState: 'ready' | 'consumed';
  readonly accountScope: AccountOperationGuard;
  transactionRef: string | undefined;
}

const ACTIONS: ReadonlySet<unknown> = new Set(['insert', 'replace', 'copy']);

function isSourceText(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\u0000') && value.length <= MAX_SOURCE_CHARACTERS && (value === '' || value.trim() !== '');
}

function hasFunctions(value: unknown, names: readonly string[]): boolean {
  return typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // the native port's release never changes what the caller gets
  }
}

export class TextSelectionPort {
  readonly #clipboard: SelectionClipboard;
  readonly #store: SelectionTransactionStore;
  readonly #native: NativeTextWritebackPort | null;
  readonly #readAccount: AccountSnapshotReader | null;
  readonly #stage: RichImageStaging | null;
  readonly #bindings = new Map<string, Binding>();
  /** Per operation key: whether its write-back was verified (true) or only committed (false). */
  readonly #receipts = new Map<string, boolean>();

  constructor(options: TextSelectionPortOptions) {
    if (!isPlainObject(options) || !hasFunctions(options.clipboard, ['readText', 'writeText'])
      || !hasFunctions(options.transactionStore, ['prepare', 'getGeneratedText', 'getPreviewByOperation'])) {
      throw fail('ASSISTANT_TEXT_CONTEXT_UNAVAILABLE');
    }
    this.#clipboard = options.clipboard;
    this.#store = options.transactionStore;
    const native = options.nativeWritebackPort;
    this.#native = hasFunctions(native, ['claim', 'replace']) ? native! : null;
    this.#readAccount = typeof options.getAccountSnapshot === 'function' ? options.getAccountSnapshot : null;
    this.#stage = typeof options.stageRichImages === 'function' ? options.stageRichImages : null;
    Object.freeze(this);
  }

  #key(operationId: unknown, generation: unknown): string {
    const key = keyOf(operationId, generation);
    if (key === undefined) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    return key;
  }

  #isAuthenticated(): boolean {
    try {
      return this.#readAccount?.()?.status === 'authenticated';
    } catch {
      return false;
    }
  }

  /** The account, the binding itself and the caller's signal all still hold. */
  #check(key: string, binding: Binding, signal?: AbortSignal): void {
    try {
      binding.accountScope.assert();
    } catch {
      throw fail(CANCELLED);
    }
    if (this.#bindings.get(key) !== binding || signal?.aborted === true) throw fail(CANCELLED);
  }

  /** The binding of a key that belongs to `page`, or `ASSISTANT_TEXT_CONTEXT_INVALID`. */
  #owned(operationId: unknown, generation: unknown, page: unknown): { readonly key: string; readonly binding: Binding } {
    const key = this.#key(operationId, generation);
    const binding = this.#bindings.get(key);
    if (!binding || !isPageId(page) || binding.webContentsId !== page) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    return { key, binding };
  }

  #fromToken(token: unknown): { readonly key: string; readonly binding: Binding } {
    if (!isPlainObject(token)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    return this.#owned(token.operationId, token.generation, token.webContentsId);
  }

  #hasReadyTarget(binding: Binding): boolean {
    return binding.nativeTarget !== null && binding.nativeWriteState === 'ready';
  }

  bindOperation(input: BindInput): { readonly bound: true } {
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const key = this.#key(input.operationId, input.generation);
    const { presentation, webContentsId, sourceText, targetRef } = input;
    if (presentation !== undefined && presentation !== 'text' && presentation !== 'translate') throw fail('ASSISTANT_TEXT_SOURCE_INVALID');
    if (!isPageId(webContentsId)) throw fail('ASSISTANT_TEXT_CONTEXT_OWNER_MISSING');
    if (sourceText !== undefined && !isSourceText(sourceText)) throw fail('ASSISTANT_TEXT_SOURCE_INVALID');
    if (targetRef !== undefined && typeof targetRef !== 'string') throw fail('ASSISTANT_TEXT_TARGET_INVALID');
    const existing = this.#bindings.get(key);
    if (existing) {
      if (existing.webContentsId !== webContentsId) throw fail('ASSISTANT_TEXT_CONTEXT_CONFLICT');
      this.#check(key, existing);
      return Object.freeze({ bound: true as const });
    }
    if (!this.#isAuthenticated()) throw fail('AUTH_MISSING');
    let accountScope: AccountOperationGuard;
    try {
      accountScope = captureAccountOperation(this.#readAccount, CANCELLED);
    } catch {
      throw fail(CANCELLED);
    }
    let nativeTarget: TextWritebackTarget | null = null;
    if (targetRef !== undefined) {
      let claimed: TextWritebackTarget | undefined;
      try {
        claimed = this.#native?.claim(targetRef, Object.freeze({ operationId: input.operationId, generation: input.generation }));
      } catch {
        claimed = undefined;
      }
      if (claimed === undefined) throw fail('ASSISTANT_TEXT_TARGET_INVALID');
      nativeTarget = claimed;
    }
    this.#bindings.set(key, {
      operationId: input.operationId,
      generation: input.generation,
      webContentsId,
      sourceText,
      presentation: presentation ?? 'text',
      nativeTarget,
      nativeWriteState: 'ready',
      accountScope,
      transactionRef: undefined,
    });
    return Object.freeze({ bound: true as const });
  }

  captureTarget(input: { readonly operationId: string; readonly generation: number }): TextTargetToken {
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const key = this.#key(input.operationId, input.generation);
    const binding = this.#bindings.get(key);
    if (!binding) throw fail('ASSISTANT_TEXT_CONTEXT_OWNER_MISSING');
    return Object.freeze({ operationId: binding.operationId, generation: binding.generation, webContentsId: binding.webContentsId });
  }

  /** Moves the claimed native target to another operation of the same page in one step; its expiry stays as it was at capture. */
  transferOperation(input: {
    readonly fromOperationId: string;
    readonly fromGeneration: number;
    readonly operationId: string;
    readonly generation: number;
    readonly webContentsId: number;
  }): { readonly transferred: boolean } {
    if (!isPlainObject(input) || !isPageId(input.webContentsId)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const fromKey = this.#key(input.fromOperationId, input.fromGeneration);
    const toKey = this.#key(input.operationId, input.generation);
    if (fromKey === toKey) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const source = this.#bindings.get(fromKey);
    const destination = this.#bindings.get(toKey);
    if (!source || !destination) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    if (source.webContentsId !== input.webContentsId || destination.webContentsId !== input.webContentsId) throw fail('ASSISTANT_TEXT_CONTEXT_CONFLICT');
    this.#check(fromKey, source);
    this.#check(toKey, destination);
    if (!this.#hasReadyTarget(source)) return Object.freeze({ transferred: false });
    if (destination.nativeTarget !== null) throw fail('ASSISTANT_TEXT_CONTEXT_CONFLICT');
    if (!this.#usable(source.nativeTarget!)) return Object.freeze({ transferred: false });
    destination.nativeTarget = source.nativeTarget;
    destination.nativeWriteState = 'ready';
    source.nativeTarget = null;
    source.nativeWriteState = 'consumed';
    return Object.freeze({ transferred: true });
  }

  #usable(target: TextWritebackTarget): boolean {
    try {
      return this.#native?.isTargetUsable?.(target) === true;
    } catch {
      return false;
    }
  }

  /** The operation's private transaction: the bound text, or the clipboard's when none was bound. */
  async captureContent(input: { readonly target: TextTargetToken }): Promise<{ readonly transactionRef: string }> {
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const { key, binding } = this.#fromToken(input.target);
    this.#check(key, binding);
    let sourceText = binding.sourceText;
    if (sourceText === undefined) {
      try {
        sourceText = this.#clipboard.readText();
      } catch {
        throw fail('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE');
      }
      if (typeof sourceText !== 'string') throw fail('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE');
    }
    const { transactionRef } = await this.#store.prepare({ operationId: binding.operationId, generation: binding.generation, sourceText });
    this.#check(key, binding);
    binding.transactionRef = transactionRef;
    return Object.freeze({ transactionRef });
  }

  validateTarget(token: unknown): boolean {
    if (token === undefined || token === null) return false;
    if (!isPlainObject(token)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const key = this.#key(token.operationId, token.generation);
    const binding = this.#bindings.get(key);
    return binding !== undefined && isPageId(token.webContentsId) && binding.webContentsId === token.webContentsId;
  }

  #actionsFor(binding: Binding, generatedText: string): readonly TextWritebackAction[] {
    if (!this.#hasReadyTarget(binding)) return Object.freeze(['copy'] as const);
    const target = binding.nativeTarget!;
    const native = this.#native!;
    if (typeof native.getActions === 'function') {
      let offered: unknown;
      try {
        offered = native.getActions(target, generatedText);
      } catch {
        offered = undefined;
      }
      if (!Array.isArray(offered)) return Object.freeze(['copy'] as const);
      return Object.freeze([...new Set((offered as unknown[]).filter((action): action is TextWritebackAction => ACTIONS.has(action)))]);
    }
    return Object.freeze(typeof native.insert === 'function' ? ['insert', 'replace', 'copy'] as const : ['replace', 'copy'] as const);
  }

  /** Served only to the owner page, and only while the transaction awaits confirmation. */
  async getPreview(input: PreviewInput): Promise<SelectionPreview> {
    const { binding, preview } = await this.#preview(input);
    return Object.freeze({ sourceText: preview.sourceText, generatedText: preview.generatedText, actions: this.#actionsFor(binding, preview.generatedText) });
  }

  async getPreviewWithPresentation(input: PreviewInput): Promise<SelectionPreview & { readonly presentation: TextPresentation }> {
    const { binding, preview } = await this.#preview(input);
    return Object.freeze({
      sourceText: preview.sourceText,
      generatedText: preview.generatedText,
      actions: this.#actionsFor(binding, preview.generatedText),
      presentation: binding.presentation,
    });
  }

  async #preview(input: PreviewInput): Promise<{ readonly binding: Binding; readonly preview: { readonly sourceText: string; readonly generatedText: string } }> {
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const { key, binding } = this.#owned(input.operationId, input.generation, input.webContentsId);
    const signal = input.signal as AbortSignal | undefined;
    this.#check(key, binding, signal);
    const preview = await this.#store.getPreviewByOperation(binding.operationId, binding.generation);
    this.#check(key, binding, signal);
    return { binding, preview };
  }

  getWritebackCapabilityId(input: { readonly operationId: string; readonly generation: number; readonly webContentsId: number; readonly action?: string }): string | null {
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const { binding } = this.#owned(input.operationId, input.generation, input.webContentsId);
    const action = input.action ?? (binding.nativeTarget !== null ? 'replace' : 'copy');
    if (action !== 'insert' && action !== 'replace') return null;
    const native = this.#native;
    if (binding.nativeTarget === null || typeof native?.getCapabilityId !== 'function') throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    let id: unknown;
    try {
      id = native.getCapabilityId(binding.nativeTarget, action);
    } catch {
      id = undefined;
    }
    if (typeof id !== 'string' || id === '') throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    return id;
  }

  /**
   * The confirmed answer onto the clipboard or into the captured target. A native target is
   * consumed before its write starts, so it is written at most once whatever the write's outcome.
   */
  async writeBack(input: WriteBackInput): Promise<WriteBackResult> {
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const { key, binding } = this.#fromToken(input.target);
    const { action, richImages } = input;
    if (action !== 'copy' && action !== 'copy-rich' && action !== 'insert' && action !== 'replace') throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    if (richImages !== undefined && (action === 'copy' || action === 'copy-rich' || !Array.isArray(richImages) || richImages.length > MAX_RICH_IMAGES)) {
      throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    }
    if (binding.transactionRef === undefined || input.transactionRef !== binding.transactionRef) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    try {
      this.#check(key, binding);
      const text = await this.#store.getGeneratedText(binding.transactionRef);
      this.#check(key, binding);
      const verified = action === 'copy' ? this.#copy(text) : action === 'copy-rich' ? this.#copyRich(text) : await this.#writeNative(key, binding, action, text, richImages);
      this.#receipts.set(key, verified);
      return Object.freeze({ written: true as const, verified });
    } finally {
      // staged diagrams live no longer than the write they were staged for
      if (richImages !== undefined) void releaseStagedTextRichImages(richImages).catch(() => undefined);
    }
  }

  /**
   * The page's diagram images of the bound answer, checked and staged for its insert or replace;
   * only the owner page may stage, and only while the operation is current.
   */
  async stageRichImages(images: readonly PageDiagramImage[], owner: { readonly operationId: string; readonly generation: number; readonly webContentsId: number }): Promise<readonly object[]> {
    if (!isPlainObject(owner)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const { key, binding } = this.#owned(owner.operationId, owner.generation, owner.webContentsId);
    if (!this.#stage) throw new RichImageError();
    this.#check(key, binding);
    const preview = await this.#store.getPreviewByOperation(binding.operationId, binding.generation);
    this.#check(key, binding);
    const staged = await this.#stage(preview.generatedText, images);
    try {
      this.#check(key, binding);
    } catch (error) {
      void releaseStagedTextRichImages(staged).catch(() => undefined);
      throw error;
    }
    return staged;
  }

  /** The rich payload: HTML for rich editors, the Markdown as plain text; verified when the text reads back. */
  #copyRich(text: string): boolean {
    const payload = buildRichClipboardPayload(text);
    const write = this.#clipboard.write;
    if (typeof write !== 'function') throw fail('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE');
    try {
      write.call(this.#clipboard, { html: payload.html, text: payload.text });
    } catch {
      throw fail('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE');
    }
    return this.#readsBack(text);
  }

  /** Plain text onto the clipboard; verified when it reads back the same. */
  #copy(text: string): boolean {
    try {
      this.#clipboard.writeText(text);
    } catch {
      throw fail('ASSISTANT_TEXT_CLIPBOARD_UNAVAILABLE');
    }
    return this.#readsBack(text);
  }

  #readsBack(text: string): boolean {
    try {
      return this.#clipboard.readText() === text;
    } catch {
      return false;
    }
  }

  async #writeNative(key: string, binding: Binding, action: NativeWriteAction, text: string, richImages: readonly object[] | undefined): Promise<boolean> {
    const native = this.#native;
    const write = action === 'insert' ? native?.insert : native?.replace;
    if (!this.#hasReadyTarget(binding) || typeof write !== 'function') throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    binding.nativeWriteState = 'consumed';
    const assertCurrent = (): void => {
      try {
        this.#check(key, binding);
      } catch {
        throw fail(CANCELLED);
      }
    };
    const result: unknown = await write.call(native, binding.nativeTarget!, text, richImages, Object.freeze({ assertCurrent }));
    if (!isPlainObject(result) || result.written !== true) throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    return result.verified === true;
  }

  verifyResult(input: { readonly target: TextTargetToken; readonly writeResult: unknown; readonly signal?: AbortSignal }): VerifyOutcome {
    if (!isPlainObject(input)) return false;
    let key: string;
    let binding: Binding;
    try {
      if (!this.validateTarget(input.target)) return false;
      ({ key, binding } = this.#fromToken(input.target));
    } catch {
      return false;
    }
    if (!isPlainObject(input.writeResult) || input.writeResult.written !== true) return false;
    try {
      this.#check(key, binding, input.signal as AbortSignal | undefined);
    } catch {
      return false;
    }
    const receipt = this.#receipts.get(key);
    if (receipt === undefined) return false;
    return receipt ? true : Object.freeze({ committed: true as const, verified: false as const });
  }

  /**
   * One chance for the island to write an accepted agent answer into the target captured at the
   * key press, and only through that target. Never fails: anything that does not hold answers null.
   */
  claimIslandAnswerTarget(
    input: { readonly targetRef: string; readonly operationId: string; readonly generation: number; readonly action: string },
    options: { readonly isCapabilitySupported?: (capabilityId: string) => unknown },
  ): IslandAnswerTarget | null {
    if (!isPlainObject(input) || !isPlainObject(options)) return null;
    const { action } = input;
    const native = this.#native;
    const isCapabilitySupported = options.isCapabilitySupported;
    if (action !== 'insert' && action !== 'replace') return null;
    const method = action === 'insert' ? native?.insert : native?.replace;
    if (!native || typeof method !== 'function' || typeof native.getCapabilityId !== 'function') return null;
    const nativeWrite = method.bind(native);
    if (typeof isCapabilitySupported !== 'function' || !this.#isAuthenticated()) return null;
    let accountScope: AccountOperationGuard;
    let target: TextWritebackTarget | undefined;
    try {
      accountScope = captureAccountOperation(this.#readAccount, CANCELLED);
      target = native.claim(input.targetRef, Object.freeze({ operationId: input.operationId, generation: input.generation }));
    } catch {
      return null;
    }
    if (target === undefined) return null;
    const claimed = target;
    const life = { released: false, started: false };
    const isCurrent = (): boolean => {
      try {
        accountScope.assert();
        return !life.released && native.isTargetUsable?.(claimed) === true && isCapabilitySupported(native.getCapabilityId!(claimed, action)) === true;
      } catch {
        return false;
      }
    };
    const offers = (text: string): boolean => {
      try {
        const actions = typeof native.getActions === 'function' ? native.getActions(claimed, text) : ['replace', ...(typeof native.insert === 'function' ? ['insert'] : [])];
        return Array.isArray(actions) && actions.includes(action);
      } catch {
        return false;
      }
    };
    const release = (): void => {
      if (life.released) return;
      life.released = true;
      quietly(() => native.release?.(claimed));
    };
    const available = (text: unknown): boolean => !life.started && isCurrent()
      && typeof text === 'string' && text.trim() !== '' && !text.includes('\u0000') && utf8Bytes(text) <= MAX_ISLAND_ANSWER_BYTES && offers(text);
    const callerCurrent = (check: () => unknown): boolean => {
      try {
        return check() === true;
      } catch {
        return false;
      }
    };
    async function write(text: unknown, isCallerCurrent: () => unknown): Promise<TextWriteResult | null> {
      if (typeof isCallerCurrent !== 'function' || !available(text) || !callerCurrent(isCallerCurrent)) return null;
      life.started = true;
      const assertCurrent = (): void => {
        if (!isCurrent() || !callerCurrent(isCallerCurrent)) throw fail(CANCELLED);
      };
      try {
        const result: unknown = await nativeWrite(claimed, text as string, undefined, Object.freeze({ assertCurrent }));
        return isPlainObject(result) ? Object.freeze({ written: result.written === true, verified: result.verified === true }) : null;
      } catch {
        return null;
      } finally {
        release();
      }
    }
    return Object.freeze({ action, available, write, release });
  }

  /** Frees the operation's native target and forgets its binding and receipt. */
  releaseOperation(operationId: string, generation: number): true {
    const key = this.#key(operationId, generation);
    const binding = this.#bindings.get(key);
    if (binding?.nativeTarget) {
      const target = binding.nativeTarget;
      quietly(() => this.#native?.release?.(target));
    }
    this.#bindings.delete(key);
    this.#receipts.delete(key);
    return true;
  }

  dispose(): void {
    for (const binding of this.#bindings.values()) {
      const target = binding.nativeTarget;
      if (target) quietly(() => this.#native?.release?.(target));
    }
    this.#bindings.clear();
    this.#receipts.clear();
    quietly(() => this.#native?.dispose?.());
  }
}
