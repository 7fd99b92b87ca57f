// The ask draft: a small island card in which the user types a question for the assistant. It
// closes itself when left idle, and its submission is handed to the host's submit function, whose
// answer says whether the question went out, did not, or is unknown. A speech draft is the same card
// over a translation kept for copying: a question about that translation, which keeps no idle
// clock and, once the question went out, takes the translation off the island.
import { randomUUID } from 'node:crypto';
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';

/** How long an untouched ask draft stays open. */
export const ASK_IDLE_MS = 30_000;
export const ASK_TEXT_LIMIT = 4000;

export interface AskSubmission {
  /** The question was handed off. */
  readonly accepted: boolean;
  /** False only when the host knows nothing was sent. */
  readonly unknown: boolean;
}

export type AskSubmit = (text: string, signal: AbortSignal, isAccountCurrent: () => boolean) => Promise<AskSubmission> | AskSubmission;

/** The translation result a speech draft asks about: its voice binding and its text. */
export interface IslandSpeechDraftSource {
  readonly binding: IslandRuntimeBinding;
  readonly translation: string;
}

export interface IslandAskAccess {
  authority(): IslandAccountRef | undefined;
  started(): boolean;
  isDisposed(): boolean;
  presented(): boolean;
  /** A quit prompt or a hardware input overlay outside its thinking phase is in front. */
  blocked(): boolean;
  /** An earlier operation may still write into the foreground application. */
  busy(): boolean;
  exclusiveRefused(): boolean;
  /** Binds the draft's agent binding and shows its card; undefined when no account. */
  open(leaseId: string): IslandRuntimeBinding | undefined;
  /** Shows the draft's card again with its status (a speech draft's card sits on its translation). */
  render(leaseId: string, status: '' | 'pending' | 'unknown', speech: IslandSpeechDraftSource | undefined): boolean;
  /** The draft's binding is still the foreground's. */
  inFront(binding: IslandRuntimeBinding, speech: boolean): boolean;
  /** A plain draft closes with its card; a speech draft's card leaves its translation. */
  close(speech: IslandSpeechDraftSource | undefined): void;
  /** The question about a translation went out: the translation leaves the island. */
  dismissSpeech(speech: IslandSpeechDraftSource): void;
  clearTextFocus(): void;
  /** The idle clock pauses under the pointer and while a dictation holds the draft. */
  paused(): boolean;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly now: () => number;
}

interface Draft {
  readonly binding: IslandRuntimeBinding;
  readonly leaseId: string;
  readonly submit: AskSubmit;
  status: '' | 'pending' | 'unknown';
  remaining: number;
  timer: unknown;
  startedAt: number | undefined;
  presented: boolean;
  hasInput: boolean;
  readonly speech: IslandSpeechDraftSource | undefined;
}

export function createIslandAskDraft(access: IslandAskAccess, createId: () => string = randomUUID) {
  let draft: Draft | undefined;
  const aborts = new Set<AbortController>();

  const current = (candidate: Draft | undefined): candidate is Draft => !!candidate && candidate === draft && !access.isDisposed()
    && sameAccount(candidate.binding, access.authority()) && access.inFront(candidate.binding, candidate.speech !== undefined);

  function stopClock(candidate: Draft): void {
    if (candidate.timer !== undefined) access.clearTimer(candidate.timer);
    candidate.timer = undefined;
    if (candidate.startedAt !== undefined) {
      candidate.remaining = Math.max(0, candidate.remaining - Math.max(0, access.now() - candidate.startedAt));
      candidate.startedAt = undefined;
    }
  }

  function closeDraft(candidate: Draft): void {
    stopClock(candidate);
    if (draft !== candidate) return;
    draft = undefined;
    access.close(candidate.speech);
  }

  /** Run on every pointer change and whenever the draft's state changes. */
  function syncAskClock(): void {
    const candidate = draft;
    if (!candidate) return;
    // a speech draft has no idle clock: it stays while its translation does
    if (!current(candidate) || candidate.speech !== undefined) {
      stopClock(candidate);
      return;
    }
    const pause = !access.presented() || !candidate.presented || candidate.status !== '' || candidate.hasInput || access.paused();
    if (pause) {
      stopClock(candidate);
      return;
    }
    if (candidate.timer !== undefined) return;
    candidate.startedAt = access.now();
    candidate.timer = access.setTimer(() => {
      candidate.timer = undefined;
      candidate.startedAt = undefined;
      if (current(candidate)) closeDraft(candidate);
    }, candidate.remaining);
  }

  function showAskDraft(expected: IslandAccountRef | undefined, submit: AskSubmit, speech?: IslandSpeechDraftSource): IslandResult {
    if (access.isDisposed() || !access.started() || !sameAccount(expected, access.authority()) || typeof submit !== 'function' || access.blocked() || access.exclusiveRefused()) {
      return islandFailure('ISLAND_VIEW_STALE');
    }
    // the same request toggles an open draft
    if (current(draft)) {
      closeDraft(draft);
      return ISLAND_OK;
    }
    if (access.busy()) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    const leaseId = createId();
    // a speech draft stays under the voice binding of the translation it asks about
    if (speech !== undefined && (!sameAccount(speech.binding, access.authority()) || !access.inFront(speech.binding, true))) return islandFailure('ISLAND_VIEW_STALE');
    const binding = speech?.binding ?? access.open(leaseId);
    if (!binding) return islandFailure('ISLAND_ACCOUNT_UNAVAILABLE');
    if (draft) stopClock(draft);
    draft = {
      binding, leaseId, submit, status: '', remaining: ASK_IDLE_MS, timer: undefined, startedAt: undefined, presented: false, hasInput: false,
      speech: speech === undefined ? undefined : Object.freeze({ binding: speech.binding, translation: speech.translation }),
    };
    if (!access.render(leaseId, '', draft.speech)) {
      draft = undefined;
      return islandFailure('ISLAND_VIEW_STALE');
    }
    return ISLAND_OK;
  }

  async function submitAskDraft(leaseId: string, text: unknown, isDocumentCurrent: () => boolean): Promise<IslandResult> {
    const candidate = draft;
    if (!current(candidate) || candidate.leaseId !== leaseId || candidate.status !== '' || !isDocumentCurrent()
      || typeof text !== 'string' || text.trim() === '' || text.length > ASK_TEXT_LIMIT || text.includes('\u0000')) {
      return islandFailure('ISLAND_TEXT_STALE');
    }
    const abort = new AbortController();
    aborts.add(abort);
    candidate.status = 'pending';
    stopClock(candidate);
    access.clearTextFocus();
    access.render(candidate.leaseId, 'pending', candidate.speech);
    const accountCurrent = (): boolean => !abort.signal.aborted && sameAccount(candidate.binding, access.authority());
    let answer: AskSubmission;
    try {
      answer = await candidate.submit(text.trim(), abort.signal, accountCurrent);
    } catch {
      answer = { accepted: false, unknown: true };
    } finally {
      aborts.delete(abort);
    }
    if (!accountCurrent()) return islandFailure('ISLAND_TEXT_STALE');
    if (answer?.accepted === true) {
      if (current(candidate)) {
        if (candidate.speech !== undefined) {
          draft = undefined;
          access.dismissSpeech(candidate.speech);
        } else {
          closeDraft(candidate);
        }
      }
      return ISLAND_OK;
    }
    const known = answer?.unknown === false;
    if (current(candidate)) {
      candidate.status = known ? '' : 'unknown';
      access.render(candidate.leaseId, candidate.status, candidate.speech);
      syncAskClock();
    }
    return islandFailure(known ? 'ISLAND_FOLLOW_UP_FAILED' : 'ISLAND_FOLLOW_UP_UNKNOWN');
  }

  return Object.freeze({
    showAskDraft,
    submitAskDraft,
    syncAskClock,
    /** The draft card was published: its idle clock may run. */
    markPresented(leaseId: string): void {
      if (draft?.leaseId !== leaseId || draft.presented) return;
      draft.presented = true;
      syncAskClock();
    },
    reportInput(leaseId: string, hasInput: boolean): boolean {
      if (!current(draft) || draft.leaseId !== leaseId) return false;
      draft.hasInput = hasInput === true;
      syncAskClock();
      return true;
    },
    leaseId: (): string | undefined => draft?.leaseId,
    /** The current speech draft's card and translation, or none. */
    currentSpeechDraft(): { readonly leaseId: string; readonly status: '' | 'pending' | 'unknown'; readonly speech: IslandSpeechDraftSource } | undefined {
      const candidate = draft;
      return current(candidate) && candidate.speech !== undefined ? Object.freeze({ leaseId: candidate.leaseId, status: candidate.status, speech: candidate.speech }) : undefined;
    },
    /** Whether this speech draft is still the one kept (a voice operation covered it meanwhile). */
    holds: (speech: IslandSpeechDraftSource): boolean => draft !== undefined && draft.speech === speech && draft.status === '',
    /** The card of a speech draft of this binding, current or not (its translation is being shown again). */
    speechCardOf(binding: IslandRuntimeBinding): { readonly leaseId: string; readonly status: '' | 'pending' | 'unknown' } | undefined {
      const candidate = draft;
      return candidate?.speech !== undefined && candidate.binding === binding ? Object.freeze({ leaseId: candidate.leaseId, status: candidate.status }) : undefined;
    },
    /** Another owner took the foreground, or the account changed: the draft is gone. */
    forget(): void {
      if (draft) stopClock(draft);
      draft = undefined;
    },
    abortAll(): void {
      for (const abort of [...aborts]) abort.abort();
      aborts.clear();
    },
  });
}

export type IslandAskDraft = ReturnType<typeof createIslandAskDraft>;
