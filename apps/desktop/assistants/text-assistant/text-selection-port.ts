// The text assistant's hold on what the user selected and on where the answer may go. Each text
// operation is bound to the page that started it, to the signed-in account and, when the text came
// from another application, to the one-shot native target of that selection. Through the binding it
// captures the content into a private transaction, serves previews only to the owner page, offers
// only the write-back actions the captured target allows, writes a confirmed answer back at most
// once, and reports whether the write was verified.
import { isPlainObject } from '@korvane/contracts';
import { captureAccountOperation, type AccountOperationGuard, type AccountSnapshotReader } from '@korvane/account';
import type { TextWritebackAction, TextWritebackTarget } from '../write-back/index.ts';
import { releaseStagedTextRichImages, RichImageError, type PageDiagramImage } from '../write-back/index.ts';
import { claimIslandAnswerTarget } from './island-answer-target.ts';
import { isPageId, keyOf } from './operation-key.ts';
import { copyPlainText, copyRichText } from './selection-clipboard-copy.ts';
import { capabilityIdOf, copyOnly, isTargetUsable, offeredActions } from './selection-native-actions.ts';
import {
  CANCELLED, MAX_RICH_IMAGES, MAX_SOURCE_CHARACTERS, isSignedIn, quietly, textPortError,
  type BindInput, type IslandAnswerTarget, type NativeTextWritebackPort, type NativeWriteAction, type PreviewInput,
  type RichImageStaging, type SelectionClipboard, type SelectionPreview, type SelectionTransactionStore, type TextPresentation,
  type TextSelectionPortOptions, type TextTargetToken, type VerifyOutcome, type WriteBackInput, type WriteBackResult,
} from './text-selection-records.ts';

export {
  MAX_ISLAND_ANSWER_BYTES, MAX_RICH_IMAGES, MAX_SOURCE_CHARACTERS, TextSelectionPortError, textPortError,
  type BindInput, type ConfirmedTextAction, type IslandAnswerTarget, type NativeTextWritebackPort, type PreviewInput, type RichImageStaging,
  type SelectionClipboard, type SelectionPreview, type SelectionTransactionStore, type TextPresentation, type TextSelectionCode,
  type TextSelectionPortOptions, type TextTargetToken, type VerifyOutcome, type WriteBackInput, type WriteBackResult,
} from './text-selection-records.ts';

const fail = textPortError;

/**
 * One operation's state, kept in `#bindings` from bind to release. The readonly fields are fixed
 * at bind time. The target, its write state and the transaction reference change as the operation
 * moves through capture, transfer and write.
 */
interface Binding {
  readonly operationId: string;
  readonly generation: number;
  readonly webContentsId: number;
  readonly sourceText: string | undefined;
  readonly presentation: TextPresentation;
  nativeTarget: TextWritebackTarget | null;
  /**
   * Goes to 'consumed' when a native write starts or when the target is transferred away. After a
   * write the target itself stays in `nativeTarget`, so `releaseOperation` can still free it.
   */
  nativeWriteState: 'ready' | 'consumed';
  readonly accountScope: AccountOperationGuard;
  /**
   * Undefined until `captureContent` has finished; `writeBack` refuses to run before that.
   */
  transactionRef: string | undefined;
}

function isSourceText(value: unknown): value is string {
  // Length counts UTF-16 units, so the limit is reached sooner with characters outside the basic
  // plane: 600,000 emoji of two units each make 1,200,000 and are refused, while 1,048,576 plain
  // letters just fit.
  return typeof value === 'string' && !value.includes('\u0000') && value.length <= MAX_SOURCE_CHARACTERS && (value === '' || value.trim() !== '');
}

/**
 * Reads the names through normal property access, so methods inherited from a class prototype
 * count too. Only presence is tested, not signatures.
 */
function hasFunctions(value: unknown, names: readonly string[]): boolean {
  return typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
}

/**
 * The usual order is `bindOperation`, `captureTarget`, `captureContent`, a preview, `writeBack`,
 * `verifyResult`, `releaseOperation`. The stages share state only through `#bindings` and
 * `#receipts`, looked up anew by key in each call. After each await on the transaction store
 * `#check` runs again, because a release or an account change can happen while the store works.
 */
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
    // A port lacking `claim` or `replace` is treated as no port at all. Binds without a
    // `targetRef` still work and offer copy only, while a bind that names a target fails with
    // `ASSISTANT_TEXT_TARGET_INVALID`.
    this.#native = hasFunctions(native, ['claim', 'replace']) ? native! : null;
    // Without a reader `isSignedIn` returns false, so new binds end in `AUTH_MISSING`.
    this.#readAccount = typeof options.getAccountSnapshot === 'function' ? options.getAccountSnapshot : null;
    this.#stage = typeof options.stageRichImages === 'function' ? options.stageRichImages : null;
    // Freezing stops methods from being replaced on the instance. It does not reach the private
    // fields or the contents of the two maps, which go on changing.
    Object.freeze(this);
  }

  #key(operationId: unknown, generation: unknown): string {
    const key = keyOf(operationId, generation);
    if (key === undefined) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    return key;
  }

  /** The account, the binding itself and the caller's signal all still hold. */
  #check(key: string, binding: Binding, signal?: AbortSignal): void {
    // Whatever error the account guard throws is replaced by the cancellation code, so callers see
    // one code for a changed account, a released binding and an aborted signal.
    try {
      binding.accountScope.assert();
    } catch {
      throw fail(CANCELLED);
    }
    // Compares object identity, not mere presence. If an operation is released and bound again
    // under the same key while older work awaits, the map holds a new object and the older work is
    // cancelled instead of acting on the new binding.
    if (this.#bindings.get(key) !== binding || signal?.aborted === true) throw fail(CANCELLED);
  }

  /** The binding of a key that belongs to `page`, or `ASSISTANT_TEXT_CONTEXT_INVALID`. */
  #owned(operationId: unknown, generation: unknown, page: unknown): { readonly key: string; readonly binding: Binding } {
    const key = this.#key(operationId, generation);
    const binding = this.#bindings.get(key);
    // An unknown key, a malformed page id and a page that is not the owner share one code, so the
    // error does not tell them apart.
    if (!binding || !isPageId(page) || binding.webContentsId !== page) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    return { key, binding };
  }

  #fromToken(token: unknown): { readonly key: string; readonly binding: Binding } {
    if (!isPlainObject(token)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    return this.#owned(token.operationId, token.generation, token.webContentsId);
  }

  /**
   * Both halves are needed: after a write the target is still set but consumed, and after a
   * transfer it is null.
   */
  #hasReadyTarget(binding: Binding): boolean {
    return binding.nativeTarget !== null && binding.nativeWriteState === 'ready';
  }

  /**
   * Input checks come first, then the lookup of an existing binding, then the account, and the
   * native claim last. Nothing after a successful claim can refuse the bind, so a claimed target
   * always ends up in a binding that can release it.
   */
  bindOperation(input: BindInput): { readonly bound: true } {
    if (!isPlainObject(input)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const key = this.#key(input.operationId, input.generation);
    const { presentation, webContentsId, sourceText, targetRef } = input;
    if (presentation !== undefined && presentation !== 'text' && presentation !== 'translate') throw fail('ASSISTANT_TEXT_SOURCE_INVALID');
    if (!isPageId(webContentsId)) throw fail('ASSISTANT_TEXT_CONTEXT_OWNER_MISSING');
    if (sourceText !== undefined && !isSourceText(sourceText)) throw fail('ASSISTANT_TEXT_SOURCE_INVALID');
    if (targetRef !== undefined && typeof targetRef !== 'string') throw fail('ASSISTANT_TEXT_TARGET_INVALID');
    const existing = this.#bindings.get(key);
    // Binding the same key again from the same page succeeds without changing anything: the first
    // text, presentation and target stay, and a `targetRef` passed the second time is not claimed.
    if (existing) {
      if (existing.webContentsId !== webContentsId) throw fail('ASSISTANT_TEXT_CONTEXT_CONFLICT');
      // A repeated bind after an account change is cancelled rather than moved to the new account;
      // the old binding has to be released first.
      this.#check(key, existing);
      return Object.freeze({ bound: true as const });
    }
    // Tested before the guard is captured so that a signed-out user gets `AUTH_MISSING`, while a
    // failure during the capture itself reads as a cancellation.
    if (!isSignedIn(this.#readAccount)) throw fail('AUTH_MISSING');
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
      // A requested target that cannot be claimed fails the whole bind. There is no silent fall
      // back to copy only, and no binding is stored.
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

  /**
   * Needs only the key, not the page, and fills the token from the stored binding rather than from
   * the input. Later stages resolve the token through `#fromToken`, so a token kept after release
   * no longer finds its binding.
   */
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
    // With equal keys the steps below would assign the target to itself and then set it to null,
    // losing it without a release.
    if (fromKey === toKey) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const source = this.#bindings.get(fromKey);
    const destination = this.#bindings.get(toKey);
    if (!source || !destination) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    if (source.webContentsId !== input.webContentsId || destination.webContentsId !== input.webContentsId) throw fail('ASSISTANT_TEXT_CONTEXT_CONFLICT');
    this.#check(fromKey, source);
    this.#check(toKey, destination);
    // A source with nothing left to move is a normal outcome, not an error. This comes before the
    // conflict test, so an empty source gives false even when the destination already holds a
    // target.
    if (!this.#hasReadyTarget(source)) return Object.freeze({ transferred: false });
    // Even a consumed target counts as a conflict here, because overwriting it would drop the only
    // reference `releaseOperation` has for freeing it.
    if (destination.nativeTarget !== null) throw fail('ASSISTANT_TEXT_CONTEXT_CONFLICT');
    if (!isTargetUsable(this.#native, source.nativeTarget!)) return Object.freeze({ transferred: false });
    // These four assignments run without an await, so no other call can see the target in both
    // bindings or in neither.
    destination.nativeTarget = source.nativeTarget;
    destination.nativeWriteState = 'ready';
    // Clearing the source matters for cleanup: releasing the source operation later must not free
    // a target the destination now owns.
    source.nativeTarget = null;
    source.nativeWriteState = 'consumed';
    return Object.freeze({ transferred: true });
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
    // If the operation was released or the account changed during `prepare`, the new reference is
    // neither stored nor returned.
    this.#check(key, binding);
    // A second capture replaces the reference, and `writeBack` then refuses the earlier one.
    binding.transactionRef = transactionRef;
    return Object.freeze({ transactionRef });
  }

  /**
   * Absent tokens and well-formed ones that match no binding give false, but a token of the wrong
   * shape or with an invalid key throws. The account and any abort signal are not consulted.
   */
  validateTarget(token: unknown): boolean {
    if (token === undefined || token === null) return false;
    if (!isPlainObject(token)) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    const key = this.#key(token.operationId, token.generation);
    const binding = this.#bindings.get(key);
    return binding !== undefined && isPageId(token.webContentsId) && binding.webContentsId === token.webContentsId;
  }

  #actionsFor(binding: Binding, generatedText: string): readonly TextWritebackAction[] {
    // A ready target exists only if the native port claimed it, which is why `#native` can be
    // taken as present here. Once the target is consumed, a new preview offers copy only.
    return this.#hasReadyTarget(binding) ? offeredActions(this.#native!, binding.nativeTarget!, generatedText) : copyOnly();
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

  /**
   * Checks before loading and again afterwards, so an abort during the load yields a cancellation
   * instead of a stale preview. A rejection from the store reaches the caller unchanged.
   */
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
    // Looks only at whether a target is held, not at its write state, so the default stays
    // 'replace' after the target has been consumed.
    const action = input.action ?? (binding.nativeTarget !== null ? 'replace' : 'copy');
    if (action !== 'insert' && action !== 'replace') return null;
    return capabilityIdOf(this.#native, binding.nativeTarget, action);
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
    // Images go only with insert or replace, and 16 is the most: a list of 16 passes, a list of 17
    // is refused.
    if (richImages !== undefined && (action === 'copy' || action === 'copy-rich' || !Array.isArray(richImages) || richImages.length > MAX_RICH_IMAGES)) {
      throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    }
    // The first test is needed because an omitted reference would otherwise equal the unset one of
    // an operation whose content was not captured yet.
    if (binding.transactionRef === undefined || input.transactionRef !== binding.transactionRef) throw fail('ASSISTANT_TEXT_CONTEXT_INVALID');
    try {
      this.#check(key, binding);
      const text = await this.#store.getGeneratedText(binding.transactionRef);
      this.#check(key, binding);
      // Both copy actions leave the native target ready, so a user can copy an answer and still
      // replace the selection afterwards. Only the native branch consumes it.
      const verified = action === 'copy' ? copyPlainText(this.#clipboard, text)
        : action === 'copy-rich' ? copyRichText(this.#clipboard, text) : await this.#writeNative(key, binding, action, text, richImages);
      // Reached only when the write did not throw. A later successful write under the same key
      // overwrites the receipt, so a copy followed by a replace leaves the result of the replace.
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
    // The images are staged against the answer held by the store, not against text supplied by the
    // page.
    const preview = await this.#store.getPreviewByOperation(binding.operationId, binding.generation);
    this.#check(key, binding);
    const staged = await this.#stage(preview.generatedText, images);
    // When staging finishes after the operation has ended, no `writeBack` will follow to release
    // the images, so they are released here before the cancellation is passed on.
    try {
      this.#check(key, binding);
    } catch (error) {
      void releaseStagedTextRichImages(staged).catch(() => undefined);
      throw error;
    }
    return staged;
  }

  async #writeNative(key: string, binding: Binding, action: NativeWriteAction, text: string, richImages: readonly object[] | undefined): Promise<boolean> {
    const native = this.#native;
    const write = action === 'insert' ? native?.insert : native?.replace;
    // `insert` is optional on the port. A missing writer is refused before the target is consumed,
    // so a replace remains possible after a failed insert of this kind.
    if (!this.#hasReadyTarget(binding) || typeof write !== 'function') throw fail('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    // Set before the await, so a second call arriving while the first write is pending finds no
    // ready target and fails with `ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE`. It is not reset on
    // failure, since a failed write may already have changed the other application.
    binding.nativeWriteState = 'consumed';
    // Lets the native writer ask, during its own asynchronous work, whether the operation still
    // holds; it throws once the binding is gone or the account guard fails.
    const assertCurrent = (): void => {
      try {
        this.#check(key, binding);
      } catch {
        throw fail(CANCELLED);
      }
    };
    // The method was read off the port above, so `call` restores the `this` it would otherwise
    // lose.
    const result: unknown = await write.call(native, binding.nativeTarget!, text, richImages, Object.freeze({ assertCurrent }));
    // The result is checked at run time despite its declared type: anything but an explicit
    // `written: true` counts as a failed write.
    if (!isPlainObject(result) || result.written !== true) throw fail('ASSISTANT_TEXT_WRITE_BACK_FAILED');
    return result.verified === true;
  }

  /**
   * Turns malformed, foreign, cancelled and aborted requests into false rather than an error. The
   * caller's `writeResult` only has to say it was written; whether it was verified comes from the
   * receipt `writeBack` stored.
   */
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
    // A replace that reported `written: true` without `verified: true` stored false, and so yields
    // the committed but unverified record, distinct from the plain false of no write at all.
    return receipt ? true : Object.freeze({ committed: true as const, verified: false as const });
  }

  /** The island's one write of an accepted agent answer into a target captured at the key press; see `claimIslandAnswerTarget`. */
  claimIslandAnswerTarget(
    input: { readonly targetRef: string; readonly operationId: string; readonly generation: number; readonly action: string },
    options: { readonly isCapabilitySupported?: (capabilityId: string) => unknown },
  ): IslandAnswerTarget | null {
    // Passes on the port and the account reader but not `#bindings`, so `releaseOperation` does
    // not cover this target; the returned object has its own `release`.
    return claimIslandAnswerTarget({ native: this.#native, readAccount: this.#readAccount }, input, options);
  }

  /** Frees the operation's native target and forgets its binding and receipt. */
  releaseOperation(operationId: string, generation: number): true {
    // A malformed key throws, but an unknown one is a no-op that still returns true, so releasing
    // twice does no harm.
    const key = this.#key(operationId, generation);
    const binding = this.#bindings.get(key);
    if (binding?.nativeTarget) {
      const target = binding.nativeTarget;
      // An error from the native release is swallowed so that the two deletes below still run.
      // Work in flight for this key then fails at its next `#check`.
      quietly(() => this.#native?.release?.(target));
    }
    this.#bindings.delete(key);
    this.#receipts.delete(key);
    return true;
  }

  dispose(): void {
    for (const binding of this.#bindings.values()) {
      const target = binding.nativeTarget;
      // Each release is wrapped on its own, so one that throws does not keep the remaining targets
      // from being freed.
      if (target) quietly(() => this.#native?.release?.(target));
    }
    this.#bindings.clear();
    this.#receipts.clear();
    // Comes last because the releases above still need a working port.
    quietly(() => this.#native?.dispose?.());
  }
}
