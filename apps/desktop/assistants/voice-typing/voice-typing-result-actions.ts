// The actions on a voice typing result: insert the copyable text (version 1 only, where a target can
// still be proven) and translate it, replacing text already written where the owner allows; a newer
// result or action makes an older one stale.
import {
  ASSISTANT_OPERATION_STALE, ASSISTANT_VOICE_TARGET_UNKNOWN, ASSISTANT_VOICE_UNAVAILABLE, ASSISTANT_VOICE_WRITE_FAILED, text,
  type ResultState, type SessionState,
} from './voice-typing-session-state.ts';
import { resolveVoiceTypingTarget } from './voice-typing-translate-target.ts';
import type { Outcome, VoiceTypingSessionOptions, VoiceTypingSnapshot, VoiceTypingStatus, WriteResult } from './voice-typing-session-types.ts';

/**
 * The options, state and result objects are shared with the code that creates these actions and
 * are read afresh at each call, so a change made there during an await is visible here. The stale
 * checks depend on that.
 */
export interface ResultActionsDeps {
  readonly options: VoiceTypingSessionOptions;
  readonly version: 1 | 2;
  readonly state: SessionState;
  readonly result: ResultState;
  publish(status: VoiceTypingStatus, extra?: Partial<VoiceTypingSnapshot>): VoiceTypingSnapshot;
}

export interface ResultActions {
  insertResult(): Promise<Outcome>;
  translateResult(): Promise<Outcome>;
}

export function createResultActions({ options, version, state, result, publish }: ResultActionsDeps): ResultActions {
  async function insertResult(): Promise<Outcome> {
    // Insertion needs a shown result and the operation that produced it. Without either, nothing
    // is aborted or written.
    if (state.snapshot.status !== 'result' || result.operation === undefined) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    // a finished operation of version 2 has released its target: nothing proves where the text would go
    if (version === 2 || options.writeText === undefined) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_TARGET_UNKNOWN });
    const abort = new AbortController();
    // Both actions keep their controller in this one slot, so starting either aborts the other as
    // well as an earlier run of itself. Abort first, then store, or the new controller would
    // cancel itself.
    result.abort?.abort();
    result.abort = abort;
    // Copied before the await, because comparing it afterwards is how a newer result is noticed.
    const generation = result.generation;
    const value = state.snapshot.displayText;
    try {
      // The settings held with the result win over the session's current ones, so a typing method
      // changed since then does not affect this text.
      const written = (await options.writeText(value, { method: (result.settings ?? state.settings).typingMethod, final: true, signal: abort.signal })) as WriteResult | undefined;
      // Being overtaken outranks the write's own answer: even a successful write reports stale
      // here.
      if (generation !== result.generation || abort.signal.aborted) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
      return written?.ok === true ? Object.freeze({ ok: true }) : Object.freeze({ ok: false, code: ASSISTANT_VOICE_WRITE_FAILED });
    } catch {
      return Object.freeze({ ok: false, code: ASSISTANT_VOICE_WRITE_FAILED });
    }
  }

  async function translateResult(): Promise<Outcome> {
    const before = state.snapshot;
    const operationId = result.operation;
    if (before.status !== 'result' || operationId === undefined || options.translateText === undefined) return Object.freeze({ ok: false, code: ASSISTANT_VOICE_UNAVAILABLE });
    const abort = new AbortController();
    result.abort?.abort();
    result.abort = abort;
    const generation = result.generation;
    // The polished text is preferred because displayText becomes the translation after a success,
    // while the publish below leaves polishedText unnamed.
    const source = before.polishedText ?? before.displayText;
    const to = resolveVoiceTypingTarget(source, (result.settings ?? state.settings).targetLanguage);
    // Called after each await. The signal catches a newer action, and the other three conditions
    // catch a result that was replaced or is no longer shown.
    const current = (): boolean => generation === result.generation && !abort.signal.aborted && result.operation === operationId && state.snapshot.status === 'result';
    publish('result', { translating: true });
    let translated = '';
    try {
      translated = text(await options.translateText({ text: source, to, signal: abort.signal }));
    } catch {
      translated = '';
    }
    if (!current()) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
    // A thrown error and an empty answer both end here, and the shown text stays as it was.
    if (translated === '') {
      publish('result', { translating: false });
      return Object.freeze({ ok: false, code: 'ASSISTANT_TRANSLATION_FAILED' });
    }
    if (result.written && options.replaceText !== undefined) {
      // a translation of text already in the target replaces what it holds now (an earlier translation
      // included), which the shown text follows; version 2 always refuses that
      const replaced = version === 2 ? undefined : (await Promise.resolve(options.replaceText(before.displayText, translated, (result.settings ?? state.settings).typingMethod, abort.signal)).catch(() => undefined)) as WriteResult | undefined;
      if (!current()) return Object.freeze({ ok: false, code: ASSISTANT_OPERATION_STALE });
      // Without a confirmed replacement the translation is not published, so the shown text keeps
      // matching what was written.
      if (replaced?.ok !== true) {
        publish('result', { translating: false });
        return Object.freeze({ ok: false, code: ASSISTANT_VOICE_TARGET_UNKNOWN });
      }
    }
    // Reached with nothing written, with no replaceText hook, or after a confirmed replacement. A
    // null resultText stays null.
    publish('result', {
      translating: false, translated: true, translatedText: translated, displayText: translated,
      ...(state.snapshot.resultText !== null ? { resultText: translated } : {}),
    });
    return Object.freeze({ ok: true });
  }

  return Object.freeze({ insertResult, translateResult });
}
