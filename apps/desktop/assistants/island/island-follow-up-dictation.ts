// Dictation into an island card: while the keyboard focus is in a card's input and the voice key is
// pressed, the voice operation holds that card instead of taking the island's foreground, its
// listening, recognising and polishing show on the card, and the host may write the text only into
// the held card's field. The hold is re-checked at every use and ends with a short notice on the
// card when nothing was added.
import { guardedRule } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { IslandPresentation, IslandSnapshot } from './island-records.ts';

/** How long a card shows why its dictation added nothing. */
export const FOLLOW_UP_DICTATION_NOTICE_MS = 3000;

export type IslandInsertCode = 'ok' | 'tooLong' | 'refused';
export type DictationNoticeCode = 'noSpeech' | 'tooLong' | 'failed';
type DictationPhase = 'listening' | 'recognizing' | 'polishing';

const CARD_PHASE: ReadonlyMap<string, DictationPhase> = new Map([['listening', 'listening'], ['thinking', 'recognizing'], ['polishing', 'polishing']]);
// the text is written into the card while the operation is in its writing phase
const RUNNING_PHASES: ReadonlySet<string> = new Set(['listening', 'thinking', 'polishing', 'writing']);
const INSERT_CODES: ReadonlySet<string> = new Set<IslandInsertCode>(['ok', 'tooLong', 'refused']);

export interface FollowUpHoldTicket {
  readonly target: 'followUp' | 'fileTask';
  isCurrent(): boolean;
  ownsWindow(window: WindowHandle): boolean;
  reportInsert(code: IslandInsertCode): void;
}

export interface IslandFollowUpAccess {
  authority(): IslandAccountRef | undefined;
  selected(): IslandRuntimeBinding | undefined;
  /** The foreground coordinator (compared by identity) and its snapshot. */
  foregroundOwner(): unknown;
  foregroundSnapshot(): IslandSnapshot | undefined;
  /** The island window has the operating system's keyboard focus for a card input. */
  windowHasTextFocus(): boolean;
  ownsWindow(window: unknown): boolean;
  isDisposed(): boolean;
  present(): void;
  /** The follow-up dictation setting; a failure counts as off. */
  settingOn(): boolean;
  /** The voice-typing session lets this operation hold a card. */
  canHold(operationId: string): boolean;
  /** Asks the voice owner to cancel the operation; failures are ignored. */
  cancelOperation(binding: IslandRuntimeBinding): unknown;
  diagnose(state: string, code?: string): void;
  /** The open parked-file card of the foreground, with whether it takes typing now; none without one. */
  foregroundFileTaskCard?(): { readonly leaseId: string; readonly editable: boolean } | undefined;
  /** Records the voice operation that dictates into the file card; answers the record it replaced. */
  swapFileTaskVoice?(next: { readonly operationId: string; readonly tentative: boolean } | undefined): unknown;
  /** Puts a replaced file-card voice record back. */
  restoreFileTaskVoice?(previous: unknown): void;
  /** A dictation into a current speech draft ended without text: the port shows its translation again. */
  restoreSpeechDraft?(): void;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

interface Hold {
  readonly binding: IslandRuntimeBinding;
  readonly operationId: string;
  readonly cardInteractionId: string;
  readonly cardSource: string;
  readonly cardLeaseId: string;
  readonly target: 'followUp' | 'fileTask';
  insert: IslandInsertCode | undefined;
  cancelRequested: boolean;
  phase: string;
}

interface TextFocus {
  readonly leaseId: string;
  readonly owner: unknown;
}

const attempt = <T>(action: () => T, fallback: T): T => guardedRule(fallback, action);

export function createIslandFollowUpDictation(access: IslandFollowUpAccess) {
  let focus: TextFocus | undefined;
  let hold: Hold | undefined;
  let notice: { readonly cardLeaseId: string; readonly code: DictationNoticeCode; readonly timer: unknown } | undefined;

  /** The card of the foreground whose input may take dictation: an answer's card, else the open file card. */
  function foregroundFollowUpCard(): { readonly leaseId: string; readonly followUpAvailable: boolean; readonly pending: boolean; readonly fileTask?: true } | undefined {
    const account = access.authority();
    const selection = access.selected();
    if (access.isDisposed() || !account || !selection || !sameAccount(selection, account)) return undefined;
    const snapshot = attempt(() => access.foregroundSnapshot(), undefined);
    const card = snapshot && (snapshot.phase === 'answer' || snapshot.phase === 'makeComplete') ? snapshot.textCard ?? snapshot.followUpCard : undefined;
    if (card) return card;
    const file = attempt(() => access.foregroundFileTaskCard?.(), undefined);
    return file ? Object.freeze({ leaseId: file.leaseId, followUpAvailable: file.editable === true, pending: false, fileTask: true as const }) : undefined;
  }

  const editable = (card: ReturnType<typeof foregroundFollowUpCard>): boolean => !!card && card.followUpAvailable === true && card.pending !== true;

  function setDictationNotice(cardLeaseId: string, code: DictationNoticeCode | undefined, duration = FOLLOW_UP_DICTATION_NOTICE_MS): void {
    if (notice) access.clearTimer(notice.timer);
    notice = undefined;
    if (!code) return;
    const mine = { cardLeaseId, code, timer: undefined as unknown };
    mine.timer = access.setTimer(() => {
      if (notice !== mine) return;
      notice = undefined;
      if (!access.isDisposed()) access.present();
    }, duration);
    notice = mine;
  }

  function followUpDictationCurrent(): boolean {
    const current = hold;
    if (!current || !sameAccount(current.binding, access.authority())) return false;
    const selection = access.selected();
    if (!selection || selection.interactionId !== current.cardInteractionId || (selection.source ?? '') !== current.cardSource) return false;
    const card = foregroundFollowUpCard();
    return !!card && card.leaseId === current.cardLeaseId && editable(card) && RUNNING_PHASES.has(current.phase);
  }

  function cancelFollowUpVoice(current: Hold): void {
    if (current.cancelRequested) return;
    current.cancelRequested = true;
    // the owner's cancel publishes back into the runtime: it runs once this call has returned
    queueMicrotask(() => { attempt(() => access.cancelOperation(current.binding), undefined); });
  }

  /** Asked when a new voice operation is bound: true when it now holds the focused card. */
  function offer(binding: IslandRuntimeBinding, phase: string): boolean {
    const operationId = binding.operationId;
    if (!focus || typeof operationId !== 'string' || hold || !attempt(() => access.canHold(operationId) === true, false)) return false;
    if (!attempt(() => access.settingOn() === true, false)) {
      access.diagnose('skipped', 'disabled');
      return false;
    }
    // the file card's edit rule counts this operation as the card's own while its editability is tested
    const previous = attempt(() => access.swapFileTaskVoice?.({ operationId, tentative: true }), undefined);
    const card = foregroundFollowUpCard();
    if (!card || card.leaseId !== focus.leaseId || !editable(card) || !attempt(() => access.windowHasTextFocus(), false)) {
      attempt(() => access.restoreFileTaskVoice?.(previous), undefined);
      access.diagnose('skipped', card && card.leaseId === focus.leaseId && editable(card) ? 'windowNotFocused' : 'notEditable');
      return false;
    }
    const target = card.fileTask === true ? 'fileTask' as const : 'followUp' as const;
    if (target === 'fileTask') attempt(() => access.swapFileTaskVoice?.({ operationId, tentative: false }), undefined);
    else attempt(() => access.restoreFileTaskVoice?.(previous), undefined);
    const selection = access.selected()!;
    hold = {
      binding, operationId, cardInteractionId: selection.interactionId, cardSource: selection.source ?? '', cardLeaseId: card.leaseId, target,
      insert: undefined, cancelRequested: false, phase,
    };
    setDictationNotice(card.leaseId, undefined);
    access.diagnose('held');
    access.present();
    return true;
  }

  function finish(reason: string | undefined, phase: string): void {
    const ended = hold;
    if (!ended) return;
    hold = undefined;
    if (phase === 'idle' || phase === 'failed' || phase === 'cancelled') attempt(() => access.restoreSpeechDraft?.(), undefined);
    let code: DictationNoticeCode | undefined;
    if (ended.insert === 'ok' || ended.cancelRequested) code = undefined;
    else if (ended.insert === 'tooLong') code = 'tooLong';
    else if (reason === 'noAudio' || (phase === 'idle' && ended.insert === undefined)) code = 'noSpeech';
    else code = 'failed';
    if (code && foregroundFollowUpCard()?.leaseId === ended.cardLeaseId) setDictationNotice(ended.cardLeaseId, code);
    access.diagnose(code ? 'ended' : ended.cancelRequested ? 'cancelled' : 'ok', code);
    access.present();
  }

  /** A later state of a voice operation: true when it is the held one (and stays off the foreground). */
  function follow(operationId: unknown, phase: string, reason?: string): boolean {
    const current = hold;
    if (!current || current.operationId !== operationId) return false;
    current.phase = phase;
    if (!RUNNING_PHASES.has(phase)) {
      finish(reason, phase);
      return true;
    }
    if (!followUpDictationCurrent()) cancelFollowUpVoice(current);
    access.present();
    return true;
  }

  return Object.freeze({
    setTextFocus(leaseId: string, owner: unknown): void {
      focus = Object.freeze({ leaseId, owner });
    },
    clearTextFocus(): void {
      focus = undefined;
    },
    textFocusLease: (): string | undefined => focus?.leaseId,
    /** Taken by the voice-typing session at the press, before anything waits. */
    captureFollowUpDictationFocus(): (() => boolean) | null {
      const session = focus;
      const selection = access.selected();
      if (!session || !selection || session.owner !== attempt(() => access.foregroundOwner(), undefined) || !attempt(() => access.windowHasTextFocus(), false)) return null;
      let still = true;
      return () => {
        still = still && !access.isDisposed() && focus === session && session.owner === attempt(() => access.foregroundOwner(), undefined)
          && access.selected()?.interactionId === selection.interactionId && access.selected()?.mode === selection.mode
          && sameAccount(selection, access.authority()) && attempt(() => access.windowHasTextFocus(), false);
        return still;
      };
    },
    offer,
    follow,
    setDictationNotice,
    /** The host's ticket for the held operation; it carries no text. */
    getFollowUpDictationHold(operationId: unknown): FollowUpHoldTicket | null {
      const current = hold;
      if (!current || current.operationId !== operationId || current.cancelRequested || !followUpDictationCurrent()) return null;
      return Object.freeze({
        target: current.target,
        isCurrent: () => hold === current && !current.cancelRequested && followUpDictationCurrent(),
        ownsWindow: (window: WindowHandle) => attempt(() => access.ownsWindow(window), false),
        reportInsert(code: IslandInsertCode): void {
          if (hold === current && INSERT_CODES.has(code)) current.insert = code;
        },
      });
    },
    /** The card shows the hold's phase and its dictation notice. */
    decorate(presentation: IslandPresentation): IslandPresentation {
      const card = presentation.textCard ? 'textCard' : presentation.followUpCard ? 'followUpCard' : presentation.fileTask ? 'fileTask' : undefined;
      if (!card) return presentation;
      const shown = presentation[card]! as { readonly leaseId: string; readonly focused?: unknown; readonly expanded?: unknown };
      const fields: Record<string, unknown> = {};
      // the input whose lease holds the keyboard focus is shown focused, so the window keeps it (the file card keeps its own)
      if (card !== 'fileTask' && focus?.leaseId === shown.leaseId && shown.focused !== true) fields.focused = true;
      if (card === 'fileTask' && shown.expanded !== true) {
        if (notice && notice.cardLeaseId === shown.leaseId) return Object.freeze({ ...presentation, fileTask: Object.freeze({ ...shown, dictationNotice: notice.code }) }) as unknown as IslandPresentation;
        return presentation;
      }
      if (hold && hold.cardLeaseId === shown.leaseId && followUpDictationCurrent()) {
        fields.dictating = true;
        const phase = CARD_PHASE.get(hold.phase);
        if (phase) fields.dictationPhase = phase;
      }
      if (notice && notice.cardLeaseId === shown.leaseId) fields.dictationNotice = notice.code;
      if (Object.keys(fields).length === 0) return presentation;
      return Object.freeze({ ...presentation, [card]: Object.freeze({ ...shown, ...fields }) });
    },
    /** The voice source let go: a held operation ends as if it had finished. */
    letGo(): void {
      if (hold) finish(undefined, 'idle');
    },
    isHolding: (operationId?: unknown) => !!hold && (operationId === undefined || hold.operationId === operationId),
    /** The hold's operation and the field it writes into, or nothing. */
    currentHold: (): { readonly operationId: string; readonly target: 'followUp' | 'fileTask' } | undefined => (hold ? Object.freeze({ operationId: hold.operationId, target: hold.target }) : undefined),
    reset(): void {
      focus = undefined;
      hold = undefined;
      setDictationNotice('', undefined);
    },
  });
}

export type IslandFollowUpDictation = ReturnType<typeof createIslandFollowUpDictation>;
