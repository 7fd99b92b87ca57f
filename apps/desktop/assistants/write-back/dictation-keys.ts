// Enter after a dictation and the replacement of an earlier one, as keys posted through the
// platform's input. The target is proven right before a key goes out, and a key pressed is always
// released, also after a failure. A replacement first selects the earlier text and only then types
// over it, so a replacement stopped half-way deletes nothing.

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const ENTER_KEY = 'enter';
const SHIFT_KEY = 'left-shift';
const LEFT_KEY = 'arrow-left';
const RIGHT_KEY = 'arrow-right';

const WRITE_FAILED = 'ASSISTANT_VOICE_WRITE_FAILED';

/** The platform's input synthesis, as far as these keys need it. */
export interface DictationKeyInput {
  pressKeys(keys: readonly string[], options?: { readonly signal?: AbortSignal }): Promise<void>;
  releaseKeys(keys: readonly string[]): Promise<void>;
}

export type DictationKeyResult = { readonly ok: true } | { readonly ok: false; readonly code: string; readonly writeApplied?: false };

export interface DictationKeyGuardInput {
  readonly signal?: AbortSignal;
  readonly assertCurrent?: unknown;
}

export interface DictationKeyActionsDeps<R> {
  readonly keys: DictationKeyInput | undefined;
  /** Raises the code of a fired signal or a target that is no longer current. */
  guard(input: DictationKeyGuardInput, phase?: string): void;
  /** The write-back's own write, which types or pastes over the selection. */
  writeText(text: string, input: { readonly method: number; readonly final: true; readonly signal?: AbortSignal }): Promise<R>;
  /** The longest earlier text that is selected key by key. */
  readonly selectionLimit: number;
}

export interface DictationKeyActions<R> {
  pressEnter(input?: DictationKeyGuardInput): Promise<DictationKeyResult>;
  replaceText(original: string, text: string, method: number, signal?: AbortSignal): Promise<R | DictationKeyResult>;
}

const SENT: DictationKeyResult = Object.freeze({ ok: true });
const NOT_SENT: DictationKeyResult = Object.freeze({ ok: false, code: WRITE_FAILED, writeApplied: false });
const FAILED: DictationKeyResult = Object.freeze({ ok: false, code: WRITE_FAILED });

export function createDictationKeyActions<R>({ keys, guard, writeText, selectionLimit }: DictationKeyActionsDeps<R>): DictationKeyActions<R> {
  const release = async (held: readonly string[]): Promise<boolean> => {
    try {
      await keys!.releaseKeys(held);
      return true;
    } catch {
      return false;
    }
  };

  /** One key down and up; false when it could not be posted. */
  async function tap(key: string, signal: AbortSignal | undefined): Promise<boolean> {
    let pressed = true;
    try {
      await keys!.pressKeys([key], signal !== undefined ? { signal } : undefined);
    } catch {
      pressed = false;
    }
    // nothing is left held, whatever the press did
    const released = await release([key]);
    return pressed && released;
  }

  async function pressEnter(input: DictationKeyGuardInput = {}): Promise<DictationKeyResult> {
    const request = input ?? {};
    guard(request, 'final');
    if (keys === undefined) return NOT_SENT;
    return (await tap(ENTER_KEY, request.signal)) ? SENT : FAILED;
  }

  async function replaceText(original: string, text: string, method: number, signal?: AbortSignal): Promise<R | DictationKeyResult> {
    guard({ signal });
    if (typeof original !== 'string' || original === '' || typeof text !== 'string' || text === '' || keys === undefined) return NOT_SENT;
    // one arrow press moves over one user-perceived character, however many code points it holds
    const count = [...GRAPHEMES.segment(original)].length;
    if (count > selectionLimit) return NOT_SENT;
    let selected = 0;
    try {
      await keys.pressKeys([SHIFT_KEY], signal !== undefined ? { signal } : undefined);
      while (selected < count && signal?.aborted !== true && (await tap(LEFT_KEY, signal))) selected += 1;
    } catch {
      // the shift did not go down: nothing is selected
    }
    await release([SHIFT_KEY]);
    if (selected < count) {
      // a part selected goes back to the caret where the earlier text ended
      if (selected > 0) await tap(RIGHT_KEY, undefined);
      guard({ signal });
      return NOT_SENT;
    }
    guard({ signal });
    return writeText(text, { method, final: true, ...(signal !== undefined ? { signal } : {}) });
  }

  return Object.freeze({ pressEnter, replaceText });
}
