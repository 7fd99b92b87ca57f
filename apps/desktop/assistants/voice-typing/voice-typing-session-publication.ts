// The voice typing session's publication: each change becomes one frozen snapshot (texts within
// their shared bound, revisions counted), the voice control row follows it, the recording fact is
// announced and the owner is told, in that order.
import { cutText, isolate } from '@korvane/contracts';
import type { RecordingFactPublisher } from '../../owned-audio/index.ts';
import type { ControlState, SessionState } from './voice-typing-session-state.ts';
import type { VoiceTypingSessionOptions, VoiceTypingSnapshot, VoiceTypingStatus } from './voice-typing-session-types.ts';

/**
 * Measured in UTF-16 units over the six texts together, not for each one.
 */
const TEXT_LIMIT = 1_048_576;
const TEXT_KEYS = ['partialText', 'originalText', 'displayText', 'feedbackText', 'polishedText', 'translatedText'] as const;

export interface SessionPublicationDeps {
  readonly options: VoiceTypingSessionOptions;
  readonly version: 1 | 2;
  readonly state: SessionState;
  readonly control: ControlState;
  readonly recordingFacts: RecordingFactPublisher;
}

export interface SessionPublication {
  available(): boolean;
  /**
   * Returns the snapshot it stored, or the newer one when the state moved on during the
   * availability check. With notify false only the owner's callback is skipped.
   */
  publish(status: VoiceTypingStatus, extra?: Partial<VoiceTypingSnapshot>, notify?: boolean): VoiceTypingSnapshot;
}

/** The owner's availability check; one that fails counts as unavailable. */
export function sessionAvailable(options: VoiceTypingSessionOptions): boolean {
  try {
    // Only a strict true counts as available, so a promise or another truthy value does not.
    // Without a hook the session is available.
    return options.available === undefined ? true : options.available() === true;
  } catch {
    return false;
  }
}

export function createSessionPublication({ options, version, state, control, recordingFacts }: SessionPublicationDeps): SessionPublication {
  const available = (): boolean => sessionAvailable(options);

  function publish(status: VoiceTypingStatus, extra: Partial<VoiceTypingSnapshot> = {}, notify = true): VoiceTypingSnapshot {
    // These three are taken before the availability check, because that check runs the owner's
    // code, which can change them.
    const before = state.snapshot;
    const generation = state.generation;
    const live = state.active;
    const isAvailable = available();
    // an access check may publish a revocation and cancel synchronously: the newer state stands
    if (state.snapshot !== before || state.generation !== generation || state.active !== live) return state.snapshot;
    if (status === 'polishing' || status === 'result') {
      // The layout revision moves only for a visible change: a second 'result' with the same
      // displayText and translating flag leaves it as it was.
      const changed = status !== before.status
        || (extra.displayText !== undefined && extra.displayText !== before.displayText)
        || (extra.translating !== undefined && extra.translating !== before.translating);
      if (changed) state.layoutRevision += 1;
    }
    // The fields assigned below win over the same names in extra, so a caller cannot set the
    // status, revisions or operation id this way.
    const merged: Record<string, unknown> = { ...before, ...extra };
    // Reaching the result shows the view again, unless the caller decides. Later publications of
    // the same result keep the hidden flag they find.
    if (status === 'result' && before.status !== 'result' && extra.hidden === undefined) merged.hidden = false;
    merged.status = status;
    merged.generation = state.generation;
    merged.layoutRevision = state.layoutRevision;
    merged.audioRevision = state.audioRevision;
    merged.available = isAvailable;
    // Once no operation is active the last id stays, so the control row and the result still match
    // it.
    merged.operationId = live?.id ?? before.operationId;
    // A result text lives only in the 'result' status. Publishing any other status turns an
    // inherited one into null, and an empty one counts as null too.
    const resultText = status === 'result' && typeof merged.resultText === 'string' && merged.resultText !== '' ? merged.resultText : null;
    merged.resultText = resultText;
    merged.resultNotice = resultText !== null && typeof merged.resultNotice === 'string' ? merged.resultNotice : null;
    // Passing undefined in extra clears an inherited polished or translated text: the key is
    // removed, not kept with an undefined value.
    for (const key of ['polishedText', 'translatedText']) if (typeof merged[key] !== 'string') delete merged[key];
    // Has to run before the freeze, as it shortens the texts in place.
    fitTexts(merged);
    const snapshot = Object.freeze(merged) as unknown as VoiceTypingSnapshot;
    state.snapshot = snapshot;
    const row = control.row;
    // A row that belongs to another operation is left untouched.
    if (version === 2 && row !== undefined && row.operationId === snapshot.operationId) {
      row.state = live !== undefined && live.id === row.operationId && live.preflighting ? 'checking' : status;
      row.generation = state.generation;
      // A failure keeps the reason already in the row; every other status clears it.
      if (status !== 'failed') row.reason = null;
    }
    recordingFacts.publish();
    if (notify && options.onChanged !== undefined) {
      // The account is held now, so the assertion given with a result still checks this
      // operation's account after another has become active.
      const account = live?.account;
      const assertion = snapshot.resultText !== null && account !== undefined ? () => account.assert() : undefined;
      isolate(() => options.onChanged!(snapshot, assertion));
    }
    return snapshot;
  }

  return Object.freeze({ available, publish });
}

/** Keeps the six texts within their shared bound, cutting the least important first. */
function fitTexts(record: Record<string, unknown>): void {
  let total = 0;
  for (const key of TEXT_KEYS) total += typeof record[key] === 'string' ? (record[key] as string).length : 0;
  for (const key of ['partialText', 'feedbackText', 'translatedText', 'polishedText', 'originalText', 'displayText'] as const) {
    if (total <= TEXT_LIMIT) return;
    const value = record[key];
    if (typeof value !== 'string') continue;
    // When the excess is larger than this text, the text is cut to nothing and the next one gives
    // up the rest.
    const kept = cutText(value, Math.max(0, value.length - (total - TEXT_LIMIT)));
    record[key] = kept;
    // Subtracts what was really removed, since the cut may take one unit more than asked.
    total -= value.length - kept.length;
  }
}
