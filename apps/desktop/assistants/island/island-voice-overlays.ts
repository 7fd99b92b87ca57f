// What the island keeps around a voice operation besides its phases: the speech result (the answer
// card of a dictation or translation kept for copying), the memory of its animated frames so an
// action sent against a frame of a finished animation is still accepted for a short while, and the
// hardware input overlay that shows a physical key's voice capture above or inside the current card.
import { VOICE_LEVEL_MAX } from '../../owned-audio/index.ts';
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import { RESULT_ACTION_FRAME_AGE_MS, RESULT_ACTION_FRAME_LIMIT, type IslandRuntimeBinding } from './island-frames.ts';
import { islandFailure, type IslandPresentation, type IslandResult } from './island-records.ts';

export const ISLAND_INPUT_STALE = 'ISLAND_INPUT_STALE';
export const ISLAND_INPUT_CANCEL_UNKNOWN = 'ISLAND_INPUT_CANCEL_UNKNOWN';
const INTERACTION_ID = /^[A-Za-z0-9:._-]{1,160}$/;
const OPEN_CARD_KINDS: ReadonlySet<string> = new Set(['answer', 'make', 'completion', 'menu']);

/** The source of a hardware input overlay: made by the key's voice feedback, immutable. */
export interface IslandHardwareInputSource {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  isCurrent(): boolean;
  cancel(): Promise<{ readonly ok: true } | { readonly ok: false; readonly code: string }>;
}

export type IslandHardwareInputPhase = 'listening' | 'thinking' | 'failed';

/** The expanded file card an overlay covered, and whether the overlay folded it. */
export interface IslandCoveredFileCard {
  readonly id: string;
  readonly folded: boolean;
}

export interface IslandHardwareInput {
  readonly source: IslandHardwareInputSource;
  readonly underOpenCard: boolean;
  readonly underCardLease: string;
  readonly underCardBinding: IslandRuntimeBinding | undefined;
  readonly openFile: IslandCoveredFileCard | undefined;
  readonly phase: IslandHardwareInputPhase;
  readonly level: number;
  readonly sequence: number;
  readonly pending: boolean;
  readonly cancelable: boolean;
  readonly reason: 'noAudio' | '';
  readonly firstRevision: number;
}

/** An input event of the overlay's source. */
export interface IslandHardwareInputEvent {
  readonly sequence: number;
  readonly phase: IslandHardwareInputPhase;
  readonly level?: number;
  readonly cancelable?: boolean;
  readonly reason?: 'noAudio';
}

/** A card the overlay may be shown inside: its lease. */
export interface IslandCardRef {
  readonly leaseId: string;
}

/** The card of a coordinator snapshot the overlay may sit inside, first match wins. */
export interface IslandCardSnapshot {
  readonly textCard?: IslandCardRef;
  readonly followUpCard?: IslandCardRef;
  readonly speechDraftCard?: IslandCardRef;
  readonly fileTaskCard?: IslandCardRef;
}

export interface IslandVoiceOverlayAccess {
  authority(): IslandAccountRef | undefined;
  selected(): IslandRuntimeBinding | undefined;
  /** The phase the foreground coordinator shows. */
  foregroundPhase(): string | undefined;
  presentationLease(): unknown;
  presented(): boolean;
  viewRevision(): number;
  /** Whether the page acknowledged the ask draft version. */
  askDraftAcknowledged(): boolean;
  present(): void;
  dropMeasurement(): void;
  /** Tells the task deck the island is held only while the pointer is inside or a text focus lease exists. */
  releaseHold(): void;
  now(): number;
  isDisposed(): boolean;
  /** The voice consumer port's dismissal of the selected binding; undefined when the port offers none. */
  dismissVoiceResult(binding: IslandRuntimeBinding): boolean | undefined;
}

interface SpeechFrames {
  readonly window: unknown;
  readonly binding: IslandRuntimeBinding;
  readonly lease: unknown;
  readonly contextLeaseId: unknown;
  readonly contextSequence: unknown;
  readonly revisions: Map<number, number>;
}

/** A visible voice presentation in phase answer, or a key hint over it. */
export function isSpeechResult(presentation: Pick<IslandPresentation, 'visible' | 'mode' | 'phase'> | undefined): boolean {
  return presentation !== undefined && presentation.visible && presentation.mode === 'voice' && (presentation.phase === 'answer' || presentation.phase === 'keyHint');
}

export interface IslandVoiceOverlays {
  dismissSpeechResult(expected: unknown): boolean;
  rememberSpeechFrame(window: unknown, published: {
    readonly viewRevision: number;
    readonly presentation: Pick<IslandPresentation, 'visible' | 'mode' | 'phase'>;
    readonly presentationContext?: { readonly leaseId?: unknown; readonly sequence?: unknown } | undefined;
    readonly motionActive: boolean;
  }): void;
  recentSpeechFrame(revision: unknown): boolean;
  forgetSpeechFrames(): void;
  /** An immutable source of a valid interaction, of the current account, that says it is current; a failing check counts as stale. */
  sourceAdmissible(source: unknown): source is IslandHardwareInputSource;
  /** Makes the overlay of an admissible source; the caller presents. */
  beginHardwareInput(source: IslandHardwareInputSource, under: { readonly kind: string | undefined; readonly openFile: IslandCoveredFileCard | undefined; readonly cardLease: string }): void;
  acceptHardwareInput(source: IslandHardwareInputSource, event: IslandHardwareInputEvent): boolean;
  hardwareInput(): IslandHardwareInput | undefined;
  hardwareInputCurrent(): boolean;
  currentHardwareCardInput(snapshot: IslandCardSnapshot): IslandHardwareInput | undefined;
  endHardwareInput(source: unknown): boolean;
  cancelHardwareInput(): Promise<IslandResult>;
  /** The source's cancel, asked from the island, has not answered yet. */
  cancellingHardwareInput(source: unknown): boolean;
  clear(): void;
}

function clampLevel(level: unknown): number {
  return typeof level === 'number' && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
}

export function createIslandVoiceOverlays(access: IslandVoiceOverlayAccess): IslandVoiceOverlays {
  let frames: SpeechFrames | undefined;
  let overlay: IslandHardwareInput | undefined;
  // the source whose cancel is in flight: its events wait until the cancel answers
  let cancelling: IslandHardwareInputSource | undefined;

  const isVoiceBinding = (binding: IslandRuntimeBinding | undefined): binding is IslandRuntimeBinding => binding?.mode === 'voice';

  function dismissSpeechResult(expected: unknown): boolean {
    if (access.isDisposed()) return false;
    const account = access.authority();
    if (!account || !sameAccount(expected as IslandAccountRef | undefined, account)) return false;
    const binding = access.selected();
    if (!isVoiceBinding(binding) || !sameAccount(binding, account) || access.foregroundPhase() !== 'answer') return false;
    return access.dismissVoiceResult(binding) === true;
  }

  function rememberSpeechFrame(window: unknown, published: Parameters<IslandVoiceOverlays['rememberSpeechFrame']>[1]): void {
    const binding = access.selected();
    if (!isSpeechResult(published.presentation) || !isVoiceBinding(binding)) {
      frames = undefined;
      return;
    }
    const lease = access.presentationLease();
    const contextLeaseId = published.presentationContext?.leaseId;
    const contextSequence = published.presentationContext?.sequence;
    if (!frames || frames.window !== window || frames.binding !== binding || frames.lease !== lease
      || frames.contextLeaseId !== contextLeaseId || frames.contextSequence !== contextSequence) {
      frames = { window, binding, lease, contextLeaseId, contextSequence, revisions: new Map() };
    }
    if (!published.motionActive || !access.presented()) return;
    frames.revisions.set(published.viewRevision, access.now());
    while (frames.revisions.size > RESULT_ACTION_FRAME_LIMIT) frames.revisions.delete(frames.revisions.keys().next().value!);
  }

  function recentSpeechFrame(revision: unknown): boolean {
    if (!frames || frames.binding !== access.selected() || frames.lease !== access.presentationLease()) return false;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return false;
    const at = frames.revisions.get(revision);
    if (at === undefined) return false;
    const age = access.now() - at;
    return age >= 0 && age <= RESULT_ACTION_FRAME_AGE_MS;
  }

  function sourceCurrent(source: IslandHardwareInputSource): boolean {
    const account = access.authority();
    if (!account || !sameAccount(source, account)) return false;
    try {
      return source.isCurrent() === true;
    } catch {
      return false;
    }
  }

  function hardwareInputCurrent(): boolean {
    return overlay !== undefined && sourceCurrent(overlay.source);
  }

  function sourceAdmissible(source: unknown): source is IslandHardwareInputSource {
    try {
      // a source that could still change after the check is no source: it must be frozen
      if (access.isDisposed() || typeof source !== 'object' || source === null || !Object.isFrozen(source)) return false;
      const candidate = source as IslandHardwareInputSource;
      if (typeof candidate.interactionId !== 'string' || !INTERACTION_ID.test(candidate.interactionId)) return false;
      return typeof candidate.isCurrent === 'function' && typeof candidate.cancel === 'function' && sourceCurrent(candidate);
    } catch {
      return false;
    }
  }

  function beginHardwareInput(source: IslandHardwareInputSource, under: { readonly kind: string | undefined; readonly openFile: IslandCoveredFileCard | undefined; readonly cardLease: string }): void {
    overlay = Object.freeze({
      source,
      underOpenCard: (under.kind !== undefined && OPEN_CARD_KINDS.has(under.kind)) || under.openFile !== undefined,
      underCardLease: under.cardLease,
      underCardBinding: access.selected(),
      openFile: under.openFile,
      phase: 'listening',
      level: 0,
      sequence: -1,
      pending: false,
      cancelable: true,
      reason: '',
      firstRevision: access.viewRevision() + 1,
    });
  }

  function acceptHardwareInput(source: IslandHardwareInputSource, event: IslandHardwareInputEvent): boolean {
    // a cancel in flight decides how the overlay ends: the source's events wait for it
    if (!overlay || overlay.source !== source || cancelling === source || !hardwareInputCurrent()) return false;
    if (!event || !Number.isSafeInteger(event.sequence) || event.sequence <= overlay.sequence) return false;
    if (event.phase !== 'listening' && event.phase !== 'thinking' && event.phase !== 'failed') return false;
    overlay = Object.freeze({
      ...overlay,
      sequence: event.sequence,
      phase: event.phase,
      // the source reports its raw capture level, from 0 to the voice level's top
      level: event.phase === 'listening' && typeof event.level === 'number' ? clampLevel(event.level / VOICE_LEVEL_MAX) : 0,
      cancelable: event.cancelable !== false,
      reason: event.reason === 'noAudio' ? 'noAudio' : '',
    });
    access.present();
    return true;
  }

  function currentHardwareCardInput(snapshot: IslandCardSnapshot): IslandHardwareInput | undefined {
    if (!overlay || !access.askDraftAcknowledged() || !hardwareInputCurrent() || overlay.phase === 'failed') return undefined;
    if (overlay.underCardBinding === undefined || access.selected() !== overlay.underCardBinding || overlay.underCardLease === '') return undefined;
    const card = snapshot.textCard ?? snapshot.followUpCard ?? snapshot.speechDraftCard ?? snapshot.fileTaskCard;
    return card?.leaseId === overlay.underCardLease ? overlay : undefined;
  }

  function endHardwareInput(source: unknown): boolean {
    if (!overlay || overlay.source !== source) return false;
    // a measurement made for the card below counts only while the overlay sat inside that card
    if (overlay.underCardBinding === undefined || access.selected() !== overlay.underCardBinding || overlay.underCardLease === '') access.dropMeasurement();
    overlay = undefined;
    access.releaseHold();
    access.present();
    return true;
  }

  async function cancelHardwareInput(): Promise<IslandResult> {
    const current = overlay;
    if (!current || !hardwareInputCurrent() || current.pending || !current.cancelable) return islandFailure(ISLAND_INPUT_STALE);
    if (current.phase === 'failed') {
      endHardwareInput(current.source);
      return Object.freeze({ ok: true as const });
    }
    overlay = Object.freeze({ ...current, pending: true });
    cancelling = current.source;
    access.present();
    try {
      const answer = await current.source.cancel();
      if (answer?.ok === true) return Object.freeze({ ok: true as const });
      return islandFailure(typeof answer?.code === 'string' && answer.code !== '' ? answer.code : ISLAND_INPUT_CANCEL_UNKNOWN);
    } catch {
      return islandFailure(ISLAND_INPUT_CANCEL_UNKNOWN);
    } finally {
      if (cancelling === current.source) cancelling = undefined;
    }
  }

  return Object.freeze({
    dismissSpeechResult,
    rememberSpeechFrame,
    recentSpeechFrame,
    forgetSpeechFrames: () => { frames = undefined; },
    sourceAdmissible,
    beginHardwareInput,
    acceptHardwareInput,
    hardwareInput: () => overlay,
    hardwareInputCurrent,
    currentHardwareCardInput,
    endHardwareInput,
    cancelHardwareInput,
    cancellingHardwareInput: (source: unknown) => source !== undefined && cancelling === source,
    clear(): void {
      frames = undefined;
      overlay = undefined;
    },
  });
}
