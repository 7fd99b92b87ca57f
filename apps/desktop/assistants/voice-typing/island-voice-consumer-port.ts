// The island's one view of the voice owners: owner snapshots become island projections under one
// binding (account scope and generation, interaction id), and the island's stop, cancel, retry, copy
// and dismiss act only on the operation they were shown for. A receipt says the action was handed
// to the owner, never that the owner finished or that text was written.
import { isolate } from '@korvane/contracts';
import { reasonForVoiceCode } from './voice-failure-reasons.ts';

export type VoiceOwnerStatus = 'recording' | 'recognizing' | 'translating' | 'polishing' | 'idle' | 'result' | 'cancelled' | 'failed';
export type VoicePortPhase = 'listening' | 'thinking' | 'polishing' | 'idle' | 'cancelled' | 'failed' | 'answer';
export type VoicePortAction = 'stop' | 'cancel' | 'retry' | 'copy' | 'dismiss';
export type VoiceResultKind = 'dictation' | 'translation';

/**
 * Keyed by plain string so that an unknown status looks up as undefined and accept refuses it.
 * 'result' maps to 'idle' because the 'answer' phase also needs text, which accept checks for
 * itself; 'recognizing' and 'translating' look the same to the island.
 */
export const VOICE_PHASES: ReadonlyMap<string, Exclude<VoicePortPhase, 'answer'>> = new Map([
  ['recording', 'listening'], ['recognizing', 'thinking'], ['translating', 'thinking'], ['polishing', 'polishing'],
  ['idle', 'idle'], ['result', 'idle'], ['cancelled', 'cancelled'], ['failed', 'failed'],
]);

const STALE = 'ASSISTANT_OPERATION_STALE';
const BUSY = 'ASSISTANT_VOICE_BUSY';
const FAILED = 'ASSISTANT_VOICE_FAILED';
const INTERACTION_ID = /^[A-Za-z0-9:_-]{1,160}$/;
/**
 * An id of this form sends intent to translationControl instead of the session. The number has no
 * leading zero: translate-key-7 matches, translate-key-0 and translate-key-07 do not.
 */
const TRANSLATE_KEY_ID = /^translate-key-[1-9][0-9]*$/;

export interface VoiceOwnerSnapshot {
  readonly operationId: string;
  readonly generation: number;
  readonly status: VoiceOwnerStatus;
  readonly level?: number;
  readonly hidden?: boolean;
  readonly resultKind?: VoiceResultKind;
  readonly resultText?: string | null;
  readonly resultNotice?: string | null;
  readonly errorCode?: string | null;
  readonly translationFailure?: 'noAudio' | 'other';
}

export interface VoicePortAuthority {
  readonly scope: string;
  readonly generation: number;
}

export interface VoicePortBinding {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
}

export interface VoicePortProjection {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  /**
   * The owner's generation for this operation, separate from accountGeneration, which belongs to
   * the account. The session's live snapshot must carry the same number before an action is handed
   * to it.
   */
  readonly sessionGeneration: number;
  readonly phase: VoicePortPhase;
  /**
   * Grows by one with each projection built for an operation and starts again at 1 for the next.
   * Copy and dismiss may name it as resultSequence to say which answer they were shown for.
   */
  readonly sequence: number;
  readonly allowedActions: readonly VoicePortAction[];
  readonly level?: number;
  readonly resultKind?: VoiceResultKind;
  readonly resultText?: string;
  readonly resultNotice?: string;
  readonly reason?: string;
  readonly observedFailure?: string;
  readonly errorCode?: string;
}

export type VoicePortAnswer = { readonly ok: true; readonly cancelledInteractionId?: string } | { readonly ok: false; readonly code: string };

/** What the port needs of the voice typing session. */
export interface VoicePortSession {
  /**
   * The fields are unknown because the port only compares them with its own id and generation; a
   * missing or odd value then simply fails to match.
   */
  getSnapshot(): { readonly operationId?: unknown; readonly generation?: unknown; readonly status?: unknown };
  action?(type: string): unknown;
  cancel?(): unknown;
  getVoiceControlSnapshot?(): { readonly version?: unknown; readonly retryAvailable?: unknown; readonly reason?: unknown; readonly operationId?: unknown } | null;
  getVoiceControlDescriptor?(): { readonly version?: unknown; readonly targetPreflightAvailable?: unknown; readonly retryEndPolicy?: unknown };
  retryVoice?(input: { readonly operationId: string; readonly generation: number }): unknown;
  /** Called whenever the session's recording fact may have changed (a device cleanup that ended among them). */
  subscribeRecording?(listener: () => void): () => void;
}

export interface VoiceConsumerPortOptions {
  readonly controlVersion: 1 | 2;
  getSession(): VoicePortSession | null | undefined;
  /** The island's account authority now, or nothing. */
  getAuthority(): VoicePortAuthority | null | undefined;
  writeClipboardText(text: string): unknown;
  /** The translate key's gestures; answers exactly true when it took the action. */
  translationControl?(interactionId: string, action: VoicePortAction): unknown;
}

export interface VoiceControlDescriptorView {
  readonly version: 1 | 2;
  readonly available?: boolean;
  readonly targetPreflightAvailable?: boolean;
  readonly retryEndPolicy?: 'afterPause' | 'unavailable';
  readonly reasons?: readonly string[];
  readonly actions: readonly VoicePortAction[];
}

/**
 * What restoreTranslation needs to put a replaced translation back: its binding, the last
 * projection shown and the owner generation, which later actions are matched against.
 */
export interface SavedTranslation {
  readonly binding: VoicePortBinding;
  readonly projection: VoicePortProjection;
  readonly sessionGeneration: number;
}

export interface KorvaneVoiceConsumerPort {
  begin(): boolean;
  accept(snapshot: VoiceOwnerSnapshot): boolean;
  getBinding(): VoicePortBinding | undefined;
  getSnapshot(): VoicePortProjection | undefined;
  subscribe(listener: (projection: VoicePortProjection | undefined) => void): () => void;
  invalidate(): void;
  cancel(binding: unknown): Promise<VoicePortAnswer>;
  intent(action: unknown, input: unknown): Promise<VoicePortAnswer>;
  retry(input: unknown): Promise<VoicePortAnswer>;
  copy(input: unknown): Promise<{ readonly ok: boolean; readonly confirmed: boolean; readonly code?: string }>;
  dismiss(input: unknown): boolean;
  withdrawDictationResult(operationId: string, generation: number): boolean;
  restoreTranslation(original: unknown, completed: unknown): VoicePortProjection | undefined;
  getDescriptor(): VoiceControlDescriptorView;
  dispose(): void;
}

const stale = (): VoicePortAnswer => Object.freeze({ ok: false, code: STALE });
/**
 * Two missing authorities do not count as the same, so signed-out before and signed-out after
 * still fails the check.
 */
const sameAuthority = (a: VoicePortAuthority | undefined, b: VoicePortAuthority | undefined): boolean =>
  a !== undefined && b !== undefined && a.scope === b.scope && a.generation === b.generation;
const RETRY_REASONS = Object.freeze(['noAudio', 'noEditableTarget', 'permissionDenied', 'targetUnknown', 'other']);

/**
 * Takes only the three binding fields, so a whole projection works as input as well as a bare
 * binding. Null needs its own test because typeof null is 'object'.
 */
function bindingOf(input: unknown): VoicePortBinding | undefined {
  if (input === null || typeof input !== 'object') return undefined;
  const { scope, accountGeneration, interactionId } = input as Partial<Record<keyof VoicePortBinding, unknown>>;
  if (typeof scope !== 'string' || typeof accountGeneration !== 'number' || typeof interactionId !== 'string') return undefined;
  return { scope, accountGeneration, interactionId };
}

/**
 * The order within each list matters little to a reader but must stay stable: refreshFailure joins
 * the lists to see whether anything changed. The retry flag counts only for 'failed'.
 */
function actionsFor(phase: VoicePortPhase, retry: boolean): readonly VoicePortAction[] {
  switch (phase) {
    case 'listening':
    case 'thinking':
    case 'polishing':
      return ['stop', 'cancel'];
    case 'answer':
      return ['copy', 'dismiss'];
    case 'failed':
      return retry ? ['dismiss', 'retry'] : ['dismiss'];
    case 'cancelled':
      return ['dismiss'];
    default:
      return [];
  }
}

export function createKorvaneVoiceConsumerPort(options: VoiceConsumerPortOptions): KorvaneVoiceConsumerPort {
  const { controlVersion } = options;
  let binding: VoicePortBinding | undefined;
  let owner: VoicePortAuthority | undefined;
  // The account read by begin, waiting for the first snapshot of the new operation. Accept clears
  // it once it binds, so one begin admits at most one new operation.
  let pendingAccount: VoicePortAuthority | undefined;
  // Drop leaves this number alone; it means something only together with a binding, and both
  // places that set a binding set it too.
  let sessionGeneration = 0;
  let projection: VoicePortProjection | undefined;
  let sequence = 0;
  // The first receipt for each action of the current binding. A second 'stop' gets the same answer
  // back without the session being called again, and that holds for a failed receipt as well.
  let receipts = new Map<VoicePortAction, VoicePortAnswer>();
  // Shared by intent and retry, so one session call runs at a time. Drop does not clear it; the
  // call that set it does when it settles.
  let pendingAction: symbol | undefined;
  let previousTranslation: SavedTranslation | undefined;
  let disposed = false;
  const listeners = new Set<(projection: VoicePortProjection | undefined) => void>();

  function authority(): VoicePortAuthority | undefined {
    try {
      const current = options.getAuthority();
      // An empty scope or a generation that is negative, fractional or beyond the safe integers
      // counts as no account, the same as a reader that throws.
      if (!current || typeof current.scope !== 'string' || current.scope === '' || !Number.isSafeInteger(current.generation) || current.generation < 0) return undefined;
      // a copy: the owner of a binding must not move with the reader's record
      return Object.freeze({ scope: current.scope, generation: current.generation });
    } catch {
      return undefined;
    }
  }

  /**
   * Whether the account an action started under still holds. Compared by value: begin() and accept()
   * make a new owner record for every operation, and a cancelled gesture may drop its binding at once.
   */
  function ownerHolds(captured: VoicePortAuthority | undefined): boolean {
    // After a drop there is no owner, so the account waiting from begin stands in. With neither
    // recorded, the live account alone decides.
    const recorded = owner ?? pendingAccount;
    return sameAuthority(captured, authority()) && (recorded === undefined || sameAuthority(captured, recorded));
  }

  // Asks for the live account on each call. If an operation was bound at account generation 3 and
  // the account is now at 4, its actions and further snapshots are refused, while getSnapshot
  // still returns the old projection until something drops it.
  function portCurrent(): boolean {
    if (disposed || binding === undefined || owner === undefined) return false;
    const current = authority();
    return current !== undefined && current.scope === owner.scope && current.generation === owner.generation;
  }

  function inputCurrent(input: unknown): boolean {
    const given = bindingOf(input);
    // The portCurrent call must come before the binding reads: it is what proves that binding is
    // set.
    return given !== undefined && portCurrent() && given.scope === binding!.scope && given.accountGeneration === binding!.accountGeneration && given.interactionId === binding!.interactionId;
  }

  function resultInputCurrent(input: unknown): boolean {
    if (!inputCurrent(input) || projection?.phase !== 'answer') return false;
    const named = (input as { readonly resultSequence?: unknown }).resultSequence;
    // Naming the sequence is optional. If the answer was shown as 5 and has since been published
    // again as 6, an input naming 5 is refused, while one without resultSequence passes.
    return named === undefined || named === projection.sequence;
  }

  function publish(): void {
    const view = projection;
    // Goes through a copy of the set, so a listener that subscribes or unsubscribes during the
    // round does not change who is called in it.
    for (const listener of [...listeners]) isolate(() => listener(view));
  }

  // Clears the binding and what hangs on it without telling listeners; callers publish when the
  // island should see it. The receipts get a new map because they belong to the old operation.
  function drop(): void {
    binding = undefined;
    owner = undefined;
    projection = undefined;
    receipts = new Map();
    sequence = 0;
  }

  const session = (): VoicePortSession | undefined => {
    try {
      return options.getSession() ?? undefined;
    } catch {
      return undefined;
    }
  };

  // Asked afresh each time and not remembered, because the owner's answer can change while the
  // same failure stays on show. Retry asks again just before it calls the owner.
  function retryOffered(): boolean {
    if (controlVersion !== 2) return false;
    const current = session();
    try {
      const control = current?.getVoiceControlSnapshot?.();
      const descriptor = current?.getVoiceControlDescriptor?.();
      return control?.version === 2 && control.retryAvailable === true && descriptor?.retryEndPolicy === 'afterPause' && typeof current?.retryVoice === 'function';
    } catch {
      return false;
    }
  }

  /** The control row's reason; without a row (voice control version 1) the failure's own code tells it. */
  function failureReason(errorCode: unknown): string | undefined {
    let reason: unknown;
    try {
      reason = session()?.getVoiceControlSnapshot?.()?.reason;
    } catch {
      reason = undefined;
    }
    if (typeof reason === 'string') return reason;
    return typeof errorCode === 'string' ? reasonForVoiceCode(errorCode) : undefined;
  }

  // A current answer stays visible while the next operation starts, and its owner becomes the
  // pending account; accept replaces it later. Anything else is dropped without a publish. False
  // means that the port is disposed or there is no usable account, and then accept will not bind.
  function begin(): boolean {
    if (disposed) return false;
    if (projection?.phase === 'answer' && portCurrent()) {
      pendingAccount = owner;
      return true;
    }
    drop();
    pendingAccount = authority();
    return pendingAccount !== undefined;
  }

  function accept(snapshot: VoiceOwnerSnapshot): boolean {
    if (disposed || snapshot === null || typeof snapshot !== 'object') return false;
    const { operationId, generation, status } = snapshot;
    const mapped = VOICE_PHASES.get(status);
    if (mapped === undefined || typeof operationId !== 'string' || !INTERACTION_ID.test(operationId) || !Number.isSafeInteger(generation) || generation < 0) return false;
    const sameOperation = binding?.interactionId === operationId;
    if (sameOperation) {
      // Equal generations pass, since one operation sends many snapshots under the same number. At
      // generation 4, a late snapshot from 3 is refused, while 4 and 5 are taken.
      if (!portCurrent() || generation < sessionGeneration) return false;
    } else {
      // a long-press candidate may already have failed when its hold is confirmed: that failure binds
      if (snapshot.hidden === true || (status !== 'recording' && status !== 'recognizing' && status !== 'failed')) return false;
      // The account must be the same at begin and now. If it changed in between, the snapshot is
      // refused rather than bound to either account.
      const account = pendingAccount;
      const current = authority();
      if (account === undefined || current === undefined || current.scope !== account.scope || current.generation !== account.generation) return false;
      pendingAccount = undefined;
      // a translation kept for copying that a new operation replaces may come back once that operation
      // ended without a result (a dictation into the island's question about it)
      previousTranslation = projection?.phase === 'answer' && projection.resultKind === 'translation' && binding !== undefined && portCurrent()
        ? Object.freeze({ binding, projection, sessionGeneration })
        : undefined;
      // Set only after previousTranslation has been worked out, because that step still reads the
      // old binding, projection and generation.
      binding = Object.freeze({ scope: account.scope, accountGeneration: account.generation, interactionId: operationId });
      owner = account;
      receipts = new Map();
      sequence = 0;
    }
    if (snapshot.hidden === true && (status === 'result' || status === 'idle')) {
      // a dismissed result leaves the island
      drop();
      // Listeners receive undefined here, which tells them that nothing is left to show.
      publish();
      return true;
    }
    sessionGeneration = generation;
    const resultText = typeof snapshot.resultText === 'string' && snapshot.resultText !== '' ? snapshot.resultText : undefined;
    // A result with text becomes 'answer' and offers copy and dismiss. A result whose text is null
    // or '' keeps the mapped 'idle' and offers nothing, so an 'answer' projection carries
    // non-empty text.
    const phase: VoicePortPhase = status === 'result' && resultText !== undefined ? 'answer' : mapped;
    const reason = phase === 'failed' ? failureReason(snapshot.errorCode) : undefined;
    sequence += 1;
    // The optional fields are spread in only when they apply, so an absent fact is an absent key:
    // level only while listening and only if finite, errorCode only for 'failed' and 'cancelled'.
    // Each snapshot builds a new frozen object, which lets restoreTranslation compare projections
    // by identity.
    projection = Object.freeze({
      scope: binding!.scope,
      accountGeneration: binding!.accountGeneration,
      interactionId: binding!.interactionId,
      sessionGeneration: generation,
      phase,
      sequence,
      allowedActions: Object.freeze([...actionsFor(phase, phase === 'failed' && retryOffered())]),
      ...(phase === 'listening' && typeof snapshot.level === 'number' && Number.isFinite(snapshot.level) ? { level: snapshot.level } : {}),
      ...(phase === 'answer' ? { resultKind: snapshot.resultKind ?? 'dictation', resultText: resultText! } : {}),
      ...(phase === 'answer' && typeof snapshot.resultNotice === 'string' ? { resultNotice: snapshot.resultNotice } : {}),
      ...(reason !== undefined ? { reason } : {}),
      ...(snapshot.translationFailure !== undefined ? { observedFailure: snapshot.translationFailure } : {}),
      ...((phase === 'failed' || phase === 'cancelled') && typeof snapshot.errorCode === 'string' ? { errorCode: snapshot.errorCode } : {}),
    });
    publish();
    return true;
  }

  // Shows that the session is still on the operation the island shows. The binding may be current
  // for the account while the session has already moved on, and then an action would reach the
  // wrong operation.
  function readSessionMatch(current: VoicePortSession | undefined): boolean {
    try {
      const snapshot = current?.getSnapshot();
      return snapshot?.operationId === binding?.interactionId && snapshot?.generation === sessionGeneration;
    } catch {
      return false;
    }
  }

  /**
   * A failed operation can be retried only once it is no longer live and its device cleanup ended,
   * which the session announces through its recording fact and no snapshot: the failure shown is
   * offered its retry (and told its reason) then.
   */
  function refreshFailure(): void {
    if (projection?.phase !== 'failed' || !portCurrent() || !readSessionMatch(session())) return;
    const allowedActions = actionsFor('failed', retryOffered());
    const reason = failureReason(projection.errorCode);
    // Without a real change nothing is published, so repeated recording announcements do not raise
    // the sequence.
    if (allowedActions.join() === projection.allowedActions.join() && reason === projection.reason) return;
    sequence += 1;
    // The old reason is taken out first; otherwise a reason that has since gone would survive
    // through the spread.
    const { reason: _shown, ...rest } = projection;
    projection = Object.freeze({ ...rest, sequence, allowedActions: Object.freeze([...allowedActions]), ...(reason !== undefined ? { reason } : {}) });
    publish();
  }
  // Subscribes once, while the port is being made. A no-op stands in when there is nothing to
  // subscribe to, so dispose can call it without a check.
  const stopFollowingRecording = (() => {
    try {
      return session()?.subscribeRecording?.(() => isolate(refreshFailure)) ?? (() => undefined);
    } catch {
      return () => undefined;
    }
  })();

  async function intent(action: unknown, input: unknown): Promise<VoicePortAnswer> {
    if (!inputCurrent(input) || typeof action !== 'string') return stale();
    const name = action as VoicePortAction;
    // Both are kept before the owner is called, since that call may drop or replace the binding.
    const bound = binding!;
    const captured = owner;
    if (TRANSLATE_KEY_ID.test(bound.interactionId) && options.translationControl !== undefined) {
      // Gestures of the translate key are bound at generation 0 and answered at once, so this path
      // needs neither the session match nor receipts nor the pending token.
      if (sessionGeneration !== 0 || !projection?.allowedActions.includes(name)) return stale();
      try {
        // The check afterwards is on the account and not on the binding: a cancel that worked may
        // already have dropped the binding, and it must still be reported as ok.
        if (options.translationControl(bound.interactionId, name) !== true || !ownerHolds(captured)) return stale();
      } catch {
        return stale();
      }
      return Object.freeze(name === 'cancel' ? { ok: true, cancelledInteractionId: bound.interactionId } : { ok: true });
    }
    const current = session();
    if (!readSessionMatch(current)) return stale();
    // Looked up before allowedActions, so a repeated 'stop' still gets its receipt when the phase
    // has moved on and no longer offers it.
    const recorded = receipts.get(name);
    if (recorded !== undefined) return recorded;
    if (!projection?.allowedActions.includes(name) || typeof current?.action !== 'function') return stale();
    if (pendingAction !== undefined) return Object.freeze({ ok: false, code: BUSY });
    const token = Symbol(name);
    pendingAction = token;
    let answered = false;
    try {
      answered = ((await current.action(name)) as { readonly ok?: unknown } | undefined)?.ok === true;
    } catch {
      answered = false;
    } finally {
      if (pendingAction === token) pendingAction = undefined;
    }
    // Compares the binding by identity. If another operation was bound during the wait, the result
    // is not recorded, as receipts now belongs to that operation.
    if (disposed || binding !== bound || !inputCurrent(input)) return stale();
    const receipt: VoicePortAnswer = Object.freeze(answered ? { ok: true } : { ok: false, code: FAILED });
    receipts.set(name, receipt);
    return receipt;
  }

  // Unlike intent, this keeps no receipt, and afterwards it checks only the account: a retry that
  // works starts an operation with a new id, so the old binding may rightly be gone by then.
  async function retry(input: unknown): Promise<VoicePortAnswer> {
    if (controlVersion !== 2 || !inputCurrent(input)) return stale();
    const current = session();
    const bound = binding!;
    const captured = owner;
    const oldId = bound.interactionId;
    if (!projection?.allowedActions.includes('retry') || !readSessionMatch(current) || !retryOffered()) return stale();
    if (pendingAction !== undefined) return Object.freeze({ ok: false, code: BUSY });
    const token = Symbol('retry');
    pendingAction = token;
    let answer: { readonly ok?: unknown; readonly operationId?: unknown; readonly code?: unknown } | undefined;
    try {
      answer = (await current!.retryVoice!({ operationId: oldId, generation: sessionGeneration })) as typeof answer;
    } catch {
      answer = undefined;
    } finally {
      if (pendingAction === token) pendingAction = undefined;
    }
    if (disposed || !ownerHolds(captured)) return stale();
    // An ok answer that names the old id, or no id, does not count as a retry and falls through to
    // the failure below.
    if (answer?.ok === true && typeof answer.operationId === 'string' && answer.operationId !== oldId) return Object.freeze({ ok: true });
    return Object.freeze({ ok: false, code: answer?.code === BUSY ? BUSY : FAILED });
  }

  async function copy(input: unknown): Promise<{ readonly ok: boolean; readonly confirmed: boolean; readonly code?: string }> {
    if (!resultInputCurrent(input) || !projection!.allowedActions.includes('copy')) return Object.freeze({ ok: false, confirmed: false, code: STALE });
    const bound = binding;
    let confirmed = false;
    try {
      // Only exactly true confirms the write; a writer that returns undefined leaves confirmed
      // false.
      confirmed = (await options.writeClipboardText(projection!.resultText ?? '')) === true;
    } catch {
      confirmed = false;
    }
    // If the answer was replaced during the write, ok is false but confirmed still tells whether
    // the text reached the clipboard.
    if (binding !== bound) return Object.freeze({ ok: false, confirmed, code: STALE });
    return Object.freeze({ ok: confirmed, confirmed });
  }

  function dismiss(input: unknown): boolean {
    if (!resultInputCurrent(input)) return false;
    // Id and generation are copied out before drop clears the binding; this is also why the check
    // below uses readSessionAt and not readSessionMatch.
    const operationId = binding!.interactionId;
    const generation = sessionGeneration;
    drop();
    publish();
    const current = session();
    if (readSessionAt(current, operationId, generation) && typeof current?.action === 'function') {
      try {
        const answer = current.action('dismiss');
        // Nobody waits for this promise, so its rejection is caught here to keep it from surfacing
        // as unhandled.
        if (answer instanceof Promise) answer.catch(() => undefined);
      } catch {
        // the island let go either way
      }
    }
    return true;
  }

  function readSessionAt(current: VoicePortSession | undefined, operationId: string, generation: number): boolean {
    try {
      const snapshot = current?.getSnapshot();
      return snapshot?.operationId === operationId && snapshot?.generation === generation;
    } catch {
      return false;
    }
  }

  // For the owner's side: it names the operation directly and needs no binding. A translation
  // answer stays, and the session is not told.
  function withdrawDictationResult(operationId: string, generation: number): boolean {
    if (!portCurrent() || binding!.interactionId !== operationId || sessionGeneration !== generation) return false;
    if (projection?.phase !== 'answer' || projection.resultKind !== 'dictation') return false;
    drop();
    publish();
    return true;
  }

  function restoreTranslation(original: unknown, completed: unknown): VoicePortProjection | undefined {
    const saved = previousTranslation;
    // completed must be the very projection now held, not an equal copy, so a caller that waited
    // while a newer snapshot arrived gets nothing back.
    if (saved === undefined || !portCurrent() || completed !== projection || projection === undefined) return undefined;
    const { phase } = projection;
    const noAudio = projection.reason === 'noAudio' || projection.observedFailure === 'noAudio';
    // Only endings without a result bring the translation back. A failure counts only when no
    // audio was heard; other failures stay visible with their reason.
    if (!(phase === 'idle' || phase === 'cancelled' || (phase === 'failed' && noAudio))) return undefined;
    const named = bindingOf(original);
    if (named === undefined || named.interactionId !== saved.binding.interactionId || named.scope !== owner!.scope || named.accountGeneration !== owner!.generation
      || saved.binding.scope !== owner!.scope || saved.binding.accountGeneration !== owner!.generation) return undefined;
    // Cleared so that one saved translation comes back at most once.
    previousTranslation = undefined;
    drop();
    binding = saved.binding;
    owner = Object.freeze({ scope: saved.binding.scope, generation: saved.binding.accountGeneration });
    // The saved projection returns as it was, with its old sequence, so an input naming that
    // resultSequence works again. Nothing is published; the caller gets the projection as the
    // return value.
    projection = saved.projection;
    sequence = saved.projection.sequence;
    sessionGeneration = saved.sessionGeneration;
    return projection;
  }

  function getDescriptor(): VoiceControlDescriptorView {
    if (controlVersion === 1) return Object.freeze({ version: 1, actions: Object.freeze(['stop', 'cancel'] as VoicePortAction[]) });
    let ownerDescriptor: { readonly version?: unknown; readonly targetPreflightAvailable?: unknown; readonly retryEndPolicy?: unknown } | undefined;
    try {
      ownerDescriptor = session()?.getVoiceControlDescriptor?.();
    } catch {
      ownerDescriptor = undefined;
    }
    const available = ownerDescriptor?.version === 2;
    const afterPause = ownerDescriptor?.retryEndPolicy === 'afterPause';
    // For version 2: no version 2 descriptor from the owner gives an empty list, one without
    // 'afterPause' gives stop and cancel, and one with it adds retry.
    const actions: VoicePortAction[] = !available ? [] : afterPause ? ['stop', 'cancel', 'retry'] : ['stop', 'cancel'];
    return Object.freeze({
      version: 2,
      available,
      targetPreflightAvailable: ownerDescriptor?.targetPreflightAvailable === true,
      retryEndPolicy: afterPause ? 'afterPause' : 'unavailable',
      reasons: RETRY_REASONS,
      actions: Object.freeze(actions),
    });
  }

  async function cancel(input: unknown): Promise<VoicePortAnswer> {
    return intent('cancel', input);
  }

  return Object.freeze({
    begin,
    accept,
    getBinding: () => binding,
    getSnapshot: () => projection,
    subscribe(listener: (projection: VoicePortProjection | undefined) => void): () => void {
      if (disposed) return () => undefined;
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    // Leaves the pending account in place, so an operation already begun can still bind if the
    // account has not changed.
    invalidate(): void {
      drop();
      publish();
    },
    cancel,
    intent,
    retry,
    copy,
    dismiss,
    withdrawDictationResult,
    restoreTranslation,
    getDescriptor,
    dispose(): void {
      // Set first, so a recording announcement that arrives during the unsubscribe finds the port
      // no longer current. Listeners are removed without a last call.
      disposed = true;
      isolate(stopFollowingRecording);
      drop();
      pendingAccount = undefined;
      previousTranslation = undefined;
      listeners.clear();
    },
  });
}
