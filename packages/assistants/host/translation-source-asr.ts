// The recogniser the translate key's voice owner uses: the source index is read from the press on,
// and the real recogniser for that language is built only when recognition starts. The cancellation
// rule here is shared by every source recogniser.
import { CodedError } from '@korvane/contracts';
import { isTranslationSourceIndex } from './translation-source-language-policy.ts';

export const TRANSLATION_SOURCE_ASR_OPTIONS_INVALID = 'TRANSLATION_SOURCE_ASR_OPTIONS_INVALID';
export const ASSISTANT_TRANSLATION_SOURCE_INVALID = 'ASSISTANT_TRANSLATION_SOURCE_INVALID';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

/** The recogniser port a dedicated voice owner drives. */
export interface SourceRecognizer {
  start(): unknown;
  ready?(): unknown;
  write(pcm: Uint8Array): unknown;
  stop?(): unknown;
  cancel?(): unknown;
}

export interface TranslationSourceAsr {
  start(): Promise<void>;
  ready(): unknown;
  write(pcm: Uint8Array): boolean;
  stop(): unknown;
  cancel(): unknown;
}

export interface TranslationSourceAsrOptions {
  /** The source index of the press, possibly later. */
  readonly readSourceIndex: () => unknown;
  /** The real recogniser for a valid source index. */
  readonly buildAsr: (index: number) => SourceRecognizer | Promise<SourceRecognizer>;
}

/**
 * The cancel of a source recogniser: every call fires the cancellation source; the first call that
 * finds an inner recogniser asks it to cancel, once, and its answer (a receipt or a failure) is the
 * answer of that call and of every later one. Before an inner recogniser exists a call answers nothing.
 */
export function createTranslationSourceCancellation(controller: AbortController, getAsr: () => SourceRecognizer | null | undefined): () => unknown {
  let kept: { readonly answer: unknown } | undefined;
  return (): unknown => {
    controller.abort();
    if (kept !== undefined) return kept.answer;
    const asr = getAsr();
    if (asr === null || asr === undefined) return undefined;
    let answer: unknown;
    try {
      answer = typeof asr.cancel === 'function' ? asr.cancel() : undefined;
    } catch (error) {
      answer = Promise.reject(error);
    }
    // an account event may cancel before the owner does: nobody may be waiting for a failure
    if (answer instanceof Promise) answer.catch(() => undefined);
    kept = { answer };
    return answer;
  };
}

export function createTranslationSourceAsr(options: TranslationSourceAsrOptions): TranslationSourceAsr {
  if (typeof options !== 'object' || options === null || typeof options.readSourceIndex !== 'function' || typeof options.buildAsr !== 'function') {
    throw new CodedError(TRANSLATION_SOURCE_ASR_OPTIONS_INVALID);
  }
  const { readSourceIndex, buildAsr } = options;
  const controller = new AbortController();
  let inner: SourceRecognizer | undefined;
  const cancel = createTranslationSourceCancellation(controller, () => inner);
  // one turn later: construction at the press returns at once
  const sourceIndex = Promise.resolve().then(() => readSourceIndex());
  sourceIndex.catch(() => undefined);

  async function start(): Promise<void> {
    const index = await sourceIndex;
    // the owner reports these with its own code: the code is the message only
    if (controller.signal.aborted || !isTranslationSourceIndex(index)) throw new Error(ASSISTANT_TRANSLATION_SOURCE_INVALID);
    const built = await buildAsr(index);
    inner = built;
    if (controller.signal.aborted) {
      cancel();
      throw new Error(CANCELLED);
    }
    await built.start();
  }

  return Object.freeze({
    start,
    ready: (): unknown => (typeof inner?.ready === 'function' ? inner.ready() : undefined),
    write: (pcm: Uint8Array): boolean => !controller.signal.aborted && inner !== undefined && inner.write(pcm) === true,
    stop: (): unknown => (typeof inner?.stop === 'function' ? inner.stop() : undefined),
    cancel,
  });
}
