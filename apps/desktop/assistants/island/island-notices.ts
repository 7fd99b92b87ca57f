// The island runtime's notice row: which notice the view shows and for how long (the main notice
// owner), system notices such as the chat-limit notice, the notice's "open" action, and the quit
// prompt shown while tasks run. It reads the runtime's state through the access below and changes
// the runtime only through `present` and `selectIdle`.
import { randomUUID } from 'node:crypto';
import type { IslandNoticeCode } from '@korvane/desktop-contracts';
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import {
  failureNoticeCode, confirmed, createChatLimitMemory, noticeCodeDuration, noticeWithCode, type IslandNoticeServices, type IslandPermissionSettings,
} from './island-notice-codes.ts';
import { createIslandPermissionNotice } from './island-permission-notice.ts';
import { ISLAND_OK, islandFailure, type IslandPresentation, type IslandResult } from './island-records.ts';
import { createIslandVoiceNotice, type IslandVoiceNotice, type NoticeDurationClass, type NoticeReason } from './island-voice-notice.ts';

/** The quit prompt's own time-out, the same as the native quit dialog's; unanswered counts as "stay". */
export const CONFIRM_MS = 12_000;

/** The label key of each physical key's hint, as the island page draws it. */
export const HARDWARE_HINT_LABELS: ReadonlyMap<string, string> = new Map([
  ['voice', 'voiceKeyHint'], ['translate', 'translateKeyHint'], ['ai', 'aiKeyHint'], ['tool', 'toolKeyHint'],
]);
const TAP_HINT_LABEL = 'tapHint';
const KEY_HINT_PHASES: ReadonlySet<string> = new Set(['idle', 'answer', 'makeComplete', 'parked', 'stopped', 'cancelled', 'failed', 'unavailable']);

export interface IslandNoticeAccess {
  authority(): IslandAccountRef | undefined;
  selected(): IslandRuntimeBinding | undefined;
  /** The selection is an agent entry's. */
  selectionIsAgent(): boolean;
  negotiated(feature: 'noticeRowVersion' | 'deliveryLayoutVersion'): boolean;
  hasPublicContext(): boolean;
  presented(): boolean;
  viewRevision(): number | undefined;
  /** The last published presentation. */
  shown(): IslandPresentation | undefined;
  /** The presentation lease where the presentation is exclusive. */
  leaseSatisfied(): boolean;
  interactionRevision(): number;
  presentationGeneration(): number;
  /** What stops a system notice from showing now (menu open, text focus, overlays). */
  busy(): boolean;
  started(): boolean;
  /** The foreground coordinator, compared by identity, and its phase. */
  foregroundOwner(): unknown;
  foregroundPhase(): string | undefined;
  menuOpen(): boolean;
  hardwareInputCurrent(): boolean;
  /** The current hardware input overlay once it failed: its interaction and reason. */
  hardwareInputFailure(): { readonly interactionId: string; readonly reason: 'noAudio' | '' } | undefined;
  /** The failed overlay's notice expired: the overlay ends. */
  endFailedHardwareInput(): void;
  advanceInteraction(): void;
  /** Asks the window host to end a text interaction. */
  clearTextFocus(): void;
  present(): void;
  selectIdle(): void;
  dropMeasurement(): void;
  isDisposed(): boolean;
  /** A failed native drop's notice, while the island accepts file parking. */
  dropNoticeContext?(): { readonly key: string; readonly durationClass: NoticeDurationClass } | undefined;
  /** A presented failure of the parked files' spoken instruction. */
  fileNoticeContext?(): { readonly key: string; readonly reason: NoticeReason } | undefined;
  /** The parked files' notice expired: the drop hover clears or the spoken failure folds. */
  expireFileNotice?(key: string): boolean;
  /** The work-open hint: its key while current, its presentation over the card, its expiry. */
  workOpenHintKey?(): string | undefined;
  workOpenPresentation?(presentation: IslandPresentation): IslandPresentation | undefined;
  expireWorkOpenHint?(key: string): void;
  readonly services: IslandNoticeServices | null;
  readonly permissionSettings: IslandPermissionSettings | null;
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

interface SystemNotice {
  readonly code: IslandNoticeCode;
  readonly binding: IslandAccountRef;
  readonly key: string;
}

interface QuitPrompt {
  readonly count: number;
  readonly authority: IslandAccountRef;
  readonly firstRevision: number;
  readonly answer: Promise<boolean>;
  readonly resolve: (quit: boolean) => void;
  timer: unknown;
}

interface Hint {
  readonly key: string;
  readonly owner: unknown;
  readonly binding: IslandAccountRef & { readonly interactionId: string };
  readonly phase: string;
  readonly label: string;
}

interface NoticeContext {
  readonly key: string;
  readonly reason: NoticeReason;
  readonly durationClass?: NoticeDurationClass;
}

const QUIT_ACTIONS = Object.freeze(['approve', 'cancel'] as const);

export function createIslandNotices(access: IslandNoticeAccess, createId: () => string = randomUUID) {
  let system: SystemNotice | undefined;
  let actionInFlight: { readonly code: string } | undefined;
  let actionFrame: { readonly code: string; readonly firstRevision: number } | undefined;
  let quit: QuitPrompt | undefined;
  let lastKey: string | undefined;
  let hovered = false;
  let hint: Hint | undefined;
  const chatLimits = createChatLimitMemory();
  const main: IslandVoiceNotice = createIslandVoiceNotice({
    onDismiss: (key) => expireMain(key),
    now: access.now,
    setTimer: access.setTimer,
    clearTimer: access.clearTimer,
  });

  const tap: IslandVoiceNotice = createIslandVoiceNotice({
    onDismiss: (key) => {
      if (access.isDisposed() || hint?.key !== key) return;
      hint = undefined;
      access.present();
    },
    now: access.now,
    setTimer: access.setTimer,
    clearTimer: access.clearTimer,
  });

  const work: IslandVoiceNotice = createIslandVoiceNotice({
    onDismiss: (key) => {
      if (access.isDisposed() || access.workOpenHintKey?.() !== key) return;
      access.expireWorkOpenHint?.(key);
      access.present();
    },
    now: access.now,
    setTimer: access.setTimer,
    clearTimer: access.clearTimer,
  });

  const current = (binding: IslandAccountRef | undefined): boolean => {
    const account = access.authority();
    return !!account && !!binding && sameAccount(binding, account);
  };

  /**
   * The failed card's code, as the view shows it. An agent run's failure keeps its own text and
   * actions on the card; its code only decides how long the card lasts.
   */
  function noticeCodeOf(presentation: IslandPresentation, ai = false): IslandNoticeCode | '' {
    const selection = access.selected();
    return failureNoticeCode({
      noticeRowAcknowledged: access.negotiated('noticeRowVersion'),
      phase: presentation.phase,
      mode: presentation.mode,
      ...(presentation.label === undefined ? {} : { label: presentation.label }),
      ...(presentation.text === undefined ? {} : { text: presentation.text }),
      ...(presentation.voiceNotice ? { reason: presentation.voiceNotice.reason } : {}),
      // a failed key capture is shown over the foreground: its notice is the overlay's
      ...(access.hardwareInputFailure() ? { input: true } : {}),
      ...(selection?.mode === 'voice' && typeof selection.operationId === 'string' ? { operationId: selection.operationId } : {}),
      ai,
    }, access.services);
  }

  const permissionNotice = createIslandPermissionNotice({
    access, current, noticeKeyOf: (presentation) => voiceNoticeContext(presentation)?.key,
    inFlight: () => actionInFlight, claim: (mark) => { actionInFlight = mark; }, release: (mark) => { if (actionInFlight === mark) actionInFlight = undefined; },
  });

  const hintCurrent = (candidate: Hint | undefined): candidate is Hint => !!candidate && access.selected() === candidate.binding
    && candidate.owner === access.foregroundOwner() && current(candidate.binding);

  /** The foreground's presentation with the notice row, the system notice or the quit prompt over it. */
  function decorate(presentation: IslandPresentation): IslandPresentation {
    if (!presentation.visible) return presentation;
    if (!quit && hintCurrent(hint)) {
      // a key hint over a speech result keeps its own phase
      const phase = hint.phase === 'answer' && presentation.mode === 'voice' ? 'keyHint' : 'idle';
      return Object.freeze({
        kind: 'notice', phase, mode: presentation.mode, visible: true, allowedActions: Object.freeze([]), pendingActions: Object.freeze([]), label: hint.label,
      }) as IslandPresentation;
    }
    const workOpen = quit ? undefined : access.workOpenPresentation?.(presentation);
    if (workOpen) return workOpen;
    if (quit) {
      return Object.freeze({
        kind: 'notice', phase: 'quitConfirm', mode: 'agent', visible: true,
        allowedActions: Object.freeze([...QUIT_ACTIONS]), pendingActions: Object.freeze([]),
        // the number of running tasks the prompt asks about
        step: Object.freeze({ current: quit.count, total: quit.count }),
      }) as IslandPresentation;
    }
    if (system && current(system.binding)) {
      return noticeWithCode({ kind: 'notice', phase: presentation.phase === 'failed' ? 'failed' : 'idle', mode: presentation.mode, visible: true, allowedActions: [], pendingActions: [] } as IslandPresentation, system.code, actionInFlight?.code);
    }
    if (presentation.kind !== 'notice') return presentation;
    const code = noticeCodeOf(presentation);
    if (code === '') {
      const permission = permissionNotice.decorate(presentation, actionInFlight?.code);
      if (permission) return permission;
    }
    return noticeWithCode(presentation, code, actionInFlight?.code);
  }

  /** The key, reason and class of the main notice for what is shown now. */
  function voiceNoticeContext(shown: IslandPresentation | undefined): NoticeContext | undefined {
    if (system && current(system.binding)) {
      return { key: system.key, reason: 'other', durationClass: system.code === 'chatLimitReached' ? 'error' : 'general' };
    }
    const input = access.hardwareInputFailure();
    if (input) {
      const reason = input.reason === 'noAudio' ? 'noAudio' as const : 'other' as const;
      return {
        key: `hardware:${input.interactionId}:${input.reason || 'other'}`, reason,
        ...(access.negotiated('noticeRowVersion') ? { durationClass: confirmed(access.services, 'microphoneDenied') ? 'error' as const : 'general' as const } : {}),
      };
    }
    const drop = access.dropNoticeContext?.();
    if (drop) return { key: drop.key, reason: 'other', durationClass: drop.durationClass };
    const selection = access.selected();
    if (!shown || shown.kind !== 'notice' || !selection || !current(selection)) return undefined;
    if (shown.phase === 'taskApproval' || shown.phase === 'quitConfirm') return undefined;
    const code = shown.noticeCode ?? '';
    if (selection.mode === 'voice' && (shown.phase === 'failed' || shown.phase === 'cancelled') && shown.voiceNotice) {
      const reason = shown.voiceNotice.reason;
      return {
        key: JSON.stringify([selection.interactionId, reason, code]),
        reason,
        ...(code === '' ? {} : { durationClass: noticeCodeDuration(code) }),
      };
    }
    if (selection.source === 'files') {
      const file = access.fileNoticeContext?.();
      // without a duration class: noAudio lasts the general time, the rest the error time
      return file ? { key: file.key, reason: file.reason } : undefined;
    }
    const failedWithoutCode = shown.phase === 'failed' && code === '' && noticeCodeOf(shown, access.selectionIsAgent()) === '';
    return { key: JSON.stringify([selection.interactionId, shown.phase]), reason: 'other', durationClass: failedWithoutCode ? 'error' : 'general' };
  }

  /** Run on every publication: the notice on screen counts down, every other one pauses. */
  function syncNoticePresentation(visible: boolean): void {
    const shown = access.shown();
    if (shown?.noticeCode && shown.allowedActions.includes('open')) {
      const revision = access.viewRevision();
      if (actionFrame?.code !== shown.noticeCode && revision !== undefined) actionFrame = { code: shown.noticeCode, firstRevision: revision };
    } else if (!actionInFlight) {
      actionFrame = undefined;
    }
    const showing = visible && access.leaseSatisfied() && shown?.kind === 'notice' && shown.phase !== 'quitConfirm' && shown.phase !== 'taskApproval';
    if (hintCurrent(hint)) {
      main.pause();
      tap.sync(hint.key, 'other', 'hint');
      if (showing) tap.presented(hint.key);
      else { tap.pause(); tap.hover(false); }
      return;
    }
    tap.reset();
    const workKey = access.workOpenHintKey?.();
    if (workKey !== undefined) {
      main.pause();
      work.sync(workKey, 'other', 'hint');
      if (showing) work.presented(workKey);
      else { work.pause(); work.hover(false); }
      return;
    }
    work.reset();
    const context = voiceNoticeContext(shown);
    if (!context) {
      main.reset();
      lastKey = undefined;
      return;
    }
    main.sync(context.key, context.reason, context.durationClass);
    lastKey = context.key;
    if (showing) {
      main.presented(context.key);
    } else {
      main.pause();
      main.hover(false);
    }
  }

  function expireMain(key: string): void {
    if (access.isDisposed() || key !== lastKey) return;
    if (key.startsWith('hardware:')) {
      access.endFailedHardwareInput();
      return;
    }
    if (access.expireFileNotice?.(key) === true) return;
    if (system && system.key === key) {
      const code = system.code;
      system = undefined;
      if (code === 'offlineSwitched') {
        access.selectIdle();
      } else {
        access.dropMeasurement();
      }
      access.present();
      return;
    }
    if (current(access.selected())) {
      access.selectIdle();
      access.present();
    }
  }

  function showSystemNotice(code: IslandNoticeCode, binding: IslandAccountRef | undefined, allowFailed = false): boolean {
    if (access.isDisposed() || !access.negotiated('noticeRowVersion') || !current(binding) || !access.hasPublicContext() || quit || access.busy()) return false;
    const shown = access.shown();
    const kind = shown?.kind ?? 'idle';
    if (kind !== 'idle' && !(allowFailed && shown?.phase === 'failed')) return false;
    system = Object.freeze({ code, binding: binding!, key: createId() });
    access.present();
    return true;
  }

  function showChatLimitNotice(binding: IslandAccountRef | undefined, requestId: unknown): boolean {
    if (!current(binding) || typeof requestId !== 'string') return false;
    const key = `${binding!.accountGeneration}:${requestId}`;
    if (chatLimits.has(key)) return true;
    if (!showSystemNotice('chatLimitReached', binding)) return false;
    chatLimits.remember(key);
    return true;
  }

  async function runAction(code: string, isCurrent: () => boolean): Promise<boolean> {
    const services = access.services;
    if (code === 'microphoneRequired') {
      // only while the permission is still denied
      if (!confirmed(services, 'microphoneDenied') || typeof services?.openMicrophoneSettings !== 'function') return false;
      return (await services.openMicrophoneSettings()) === true && isCurrent();
    }
    if (code === 'offlineAvailable') {
      if (typeof services?.switchToOffline !== 'function') return false;
      return (await services.switchToOffline(isCurrent)) === true && isCurrent();
    }
    return false;
  }

  /** The page's "open" on a notice. */
  async function openNotice(code: string, expectedRevision: number, isDocumentCurrent: () => boolean): Promise<IslandResult> {
    const binding = system?.binding ?? access.selected();
    const captured = { revision: access.interactionRevision(), generation: access.presentationGeneration(), system };
    const isCurrent = (): boolean => {
      try {
        return !access.isDisposed() && access.negotiated('noticeRowVersion') && current(binding) && access.interactionRevision() === captured.revision
          && access.presentationGeneration() === captured.generation && system === captured.system && access.shown()?.noticeCode === code
          && access.presented() && isDocumentCurrent() === true;
      } catch {
        return false;
      }
    };
    const revision = access.viewRevision();
    if (!isCurrent() || !actionFrame || actionFrame.code !== code || !access.shown()?.allowedActions.includes('open') || revision === undefined
      || !Number.isSafeInteger(expectedRevision) || expectedRevision < actionFrame.firstRevision || expectedRevision > revision) {
      return islandFailure('ISLAND_VIEW_STALE');
    }
    if (actionInFlight) return islandFailure('ISLAND_INTENT_PENDING');
    const mine = { code };
    actionInFlight = mine;
    access.present();
    try {
      let done = false;
      try {
        done = await runAction(code, isCurrent);
      } catch {
        done = false;
      }
      if (!done || !isCurrent()) return islandFailure('ISLAND_OPEN_REJECTED');
      if (actionInFlight === mine) actionInFlight = undefined;
      if (code === 'offlineAvailable') {
        showSystemNotice('offlineSwitched', binding, true);
      } else if (system) {
        system = undefined;
        access.dropMeasurement();
      }
      return ISLAND_OK;
    } finally {
      if (actionInFlight === mine) actionInFlight = undefined;
      if (!access.isDisposed()) access.present();
    }
  }

  function hintRefused(expected: IslandAccountRef | undefined): boolean {
    const selection = access.selected();
    return access.isDisposed() || !access.started() || !selection || !current(expected) || !current(selection);
  }

  function showHint(label: string, phase: string): void {
    access.advanceInteraction();
    const selection = access.selected()!;
    hint = Object.freeze({ key: createId(), owner: access.foregroundOwner(), binding: selection, phase, label });
    access.dropMeasurement();
    access.present();
  }

  /** The click on the resting island says what a tap or key does. */
  function showTapContextHint(expected: IslandAccountRef | undefined): IslandResult {
    if (hintRefused(expected) || access.foregroundPhase() !== 'idle') return islandFailure('ISLAND_VIEW_STALE');
    showHint(TAP_HINT_LABEL, 'idle');
    return ISLAND_OK;
  }

  /** What a physical key does, shown over what the island shows now. */
  function showHardwareKeyHint(kind: unknown, expected: IslandAccountRef | undefined): IslandResult {
    const label = typeof kind === 'string' ? HARDWARE_HINT_LABELS.get(kind) : undefined;
    const phase = access.foregroundPhase() ?? '';
    if (hintRefused(expected) || !label || access.hardwareInputCurrent() || access.menuOpen() || !KEY_HINT_PHASES.has(phase)) return islandFailure('ISLAND_VIEW_STALE');
    showHint(label, phase);
    return ISLAND_OK;
  }

  /** Asks before quitting while tasks run; empty when the island cannot ask. */
  function confirmTaskQuit(count: number, taskAuthority: IslandAccountRef | undefined): Promise<boolean> | null {
    if (quit) return quit.answer;
    if (!Number.isSafeInteger(count) || count <= 0 || !current(taskAuthority) || !access.negotiated('deliveryLayoutVersion') || !access.presented()) return null;
    let resolve!: (quitting: boolean) => void;
    const answer = new Promise<boolean>((done) => { resolve = done; });
    const prompt: QuitPrompt = { count, authority: taskAuthority!, firstRevision: (access.viewRevision() ?? 0) + 1, answer, resolve, timer: undefined };
    prompt.timer = access.setTimer(() => answerQuit(prompt, false), CONFIRM_MS);
    quit = prompt;
    access.clearTextFocus();
    access.present();
    return answer;
  }

  function answerQuit(prompt: QuitPrompt | undefined, quitting: boolean): boolean {
    if (!prompt || prompt !== quit) return false;
    quit = undefined;
    access.clearTimer(prompt.timer);
    prompt.resolve(quitting);
    if (!access.isDisposed()) access.present();
    return true;
  }

  /** The page's confirm ("approve") or cancel on the quit prompt, taken on any revision from its first to the current one. */
  function quitIntent(action: string, expectedRevision: number): IslandResult | undefined {
    const prompt = quit;
    if (!prompt || (action !== 'approve' && action !== 'cancel')) return undefined;
    const revision = access.viewRevision();
    if (!Number.isSafeInteger(expectedRevision) || expectedRevision < prompt.firstRevision || revision === undefined || expectedRevision > revision) {
      return islandFailure('ISLAND_VIEW_STALE');
    }
    answerQuit(prompt, action === 'approve');
    return ISLAND_OK;
  }

  return Object.freeze({
    decorate,
    syncNoticePresentation,
    hover(inside: boolean): void {
      hovered = inside === true;
      main.hover(hovered);
      tap.hover(hovered);
      work.hover(hovered);
    },
    showSystemNotice,
    showChatLimitNotice,
    showTapContextHint,
    showHardwareKeyHint,
    openNotice,
    openAccessibilitySettings: (isDocumentCurrent: () => boolean) => permissionNotice.open(isDocumentCurrent),
    offersAccessibilitySettings: () => permissionNotice.offered(),
    confirmTaskQuit,
    quitIntent,
    /** The key of the notice a presentation shows, as a remembered frame keeps it. */
    noticeKeyOf: (presentation: IslandPresentation | undefined): string | undefined => voiceNoticeContext(presentation)?.key,
    isQuitOpen: () => quit !== undefined,
    /** Any interaction change clears the system notice. */
    onInteractionAdvanced(): void {
      system = undefined;
      hint = undefined;
      tap.reset();
      work.reset();
    },
    onPresentationReleased(): void {
      main.pause();
      tap.pause();
      work.pause();
      system = undefined;
      actionFrame = undefined;
      if (quit) answerQuit(quit, false);
    },
    onRevoked(): void {
      main.reset();
      tap.reset();
      work.reset();
      hint = undefined;
      chatLimits.clear();
    },
    dispose(): void {
      if (quit) answerQuit(quit, false);
      main.dispose();
      tap.dispose();
      work.dispose();
    },
  });
}

export type IslandNotices = ReturnType<typeof createIslandNotices>;
