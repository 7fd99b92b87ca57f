// The island runtime's side of parked files: the file entry that shows each projection of the
// parking port as an island interaction, when a new drop may park, the native drag admission and
// hover, the page's intents on the file card and the AI key's spoken instruction into it. The
// runtime hands in readers of its own state, so this module never reaches into its presentation.
import { randomUUID } from 'node:crypto';
import { isOpaqueId, readIslandAuthority, sameAccount, type IslandAuthorityReader } from './island-authority.ts';
import { createIslandCoordinator, type IslandActionPorts, type IslandCoordinator } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { IslandFileInput, IslandPhase } from './island-records.ts';
import {
  MAX_FILE_TASK_INSTRUCTION, type FileCard, type IslandFileParkingPort, type IslandFileSource, type IslandFilesResult, type ParkedFilesProjection,
} from './island-file-parking-port.ts';
import { isValidAdmission, type IslandDropLayout, type NativeDropAdmission, type NativeDropHover } from './island-native-drop.ts';

const PARKING_PHASES: ReadonlySet<string> = new Set(['idle', 'parked', 'answer', 'makeRunning', 'makeComplete', 'stopped', 'cancelled', 'failed', 'unavailable']);
const HOVER_PHASES: ReadonlySet<string> = new Set(['near', 'over', 'invalid', 'tooMany', 'unknown']);
const STALE = Object.freeze({ ok: false as const, code: 'ISLAND_FILES_STALE' as const });
const OK = Object.freeze({ ok: true as const });
/** How long the card says that the AI key heard nothing. */
const NO_SPEECH_MS = 3000;

/** What the runtime tells about itself; every reader answers for the moment it is called. */
export interface ParkedFilesRuntimeReaders {
  readonly isLive: () => boolean;
  readonly hasPublicContext: () => boolean;
  readonly isPresented: () => boolean;
  readonly hardwareOverlayShown: () => boolean;
  readonly menuOpen: () => boolean;
  readonly hostInputIdle: () => boolean;
  readonly presentationLeaseHeld: () => boolean;
  readonly leaseId: () => string | undefined;
  readonly interactionRevision: () => number;
  readonly foregroundPhase: () => string;
  readonly getLayout: () => IslandDropLayout | null | undefined;
  readonly getDropLayout: () => IslandDropLayout | null | undefined;
  /** Presents the island again; answers whether the presentation was applied. */
  readonly present: () => boolean;
  readonly refreshNativeDropHit: () => void;
  /** Asks the window host for the keyboard focus of the card's field (true), or gives it up (false). */
  readonly setTextFocus: (focused: boolean) => boolean | Promise<boolean>;
  /** Makes this owner and binding the foreground (advancing the interaction); the caller presents. */
  readonly takeForeground?: (owner: IslandCoordinator, binding: IslandRuntimeBinding) => void;
  readonly isForeground?: (owner: IslandCoordinator, binding: IslandRuntimeBinding) => boolean;
  /** Lets the runtime present whenever this owner changes in front. */
  readonly watch?: (owner: IslandCoordinator) => () => void;
  /** The island rests again (the resting island, or what else it shows) and presents. */
  readonly rest?: () => void;
  /** A follow-up dictation hold, with the card it targets, or nothing. */
  readonly followUpHold?: () => { readonly operationId: string; readonly target: string } | undefined;
  /** The voice consumer's binding of an operation, with its phase, or nothing. */
  readonly voicePhaseOf?: (operationId: string) => string | undefined;
  /** An older view revision the page may still act on: the frame shows this card of this source. */
  readonly recentFileFrame?: (viewRevision: number, source: unknown) => boolean;
}

export interface FileIntentPayload {
  readonly operationId: string;
  readonly viewRevision: number;
  readonly leaseId: string;
  readonly event: string;
  readonly itemId?: string;
  readonly text?: string;
}

export interface IslandParkedFilesOptions {
  readonly port: IslandFileParkingPort;
  readonly getAuthority: IslandAuthorityReader;
  readonly readers: ParkedFilesRuntimeReaders;
  /** The composition root's switch for the native drag toward the island. */
  readonly nativeDrop: boolean;
  /** Whether the page acknowledged the file card. */
  readonly fileTaskNegotiated: () => boolean;
  readonly currentViewRevision: () => number | undefined;
  /** Whether the AI key may dictate an instruction into the shown card, and how long it waits there. */
  readonly aiInstruction?: { readonly enabled: () => boolean; readonly lifetimeMs: number };
  /** Whether the file shortcut applies now: the card then says so. */
  readonly keyboardShortcut?: () => boolean;
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
  readonly createId?: () => string;
}

/** The AI key's ticket over the shown card: the spoken text goes in once, or the press lets go. */
export interface FileTaskVoiceTicket {
  deliver(text: unknown): IslandFilesResult;
  release(): void;
}

/** The port's card as the island view carries it. */
export interface IslandViewFileCard extends FileCard {
  readonly expanded: boolean;
  readonly focused: boolean;
  readonly keyboardShortcut?: true;
  readonly dictationNotice?: 'noSpeech';
  readonly voiceInstruction?: { readonly id: string; readonly text: string };
}

export interface FileNoticeContext { readonly key: string; readonly reason: 'noAudio' | 'permissionDenied' | 'other' }

export interface IslandParkedFiles {
  canAcceptFileParking(): boolean;
  getNativeDropAdmission(): NativeDropAdmission | undefined;
  setNativeDropHover(value: NativeDropHover | null | undefined): boolean;
  getNativeDropHover(): NativeDropHover | undefined;
  fileIntent(payload: FileIntentPayload, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  /** The card as the island view carries it, or nothing. */
  viewCard(): IslandViewFileCard | undefined;
  isFileDropForeground(sourceAuthority: unknown): boolean;
  clearHover(): void;
  /** Follows the parking port; once, from the runtime's start. */
  attach(): void;
  /** The file entry's source binding, for the frames the page may still act on. */
  entrySource(): IslandFileSource | undefined;
  /** The parked files become the foreground when the port still shows them parked. */
  selectParkedFiles(): boolean;
  openParkedFileTask(): IslandFilesResult;
  captureFileTaskVoiceInstruction(gestureId: unknown): FileTaskVoiceTicket | undefined;
  noteFileTaskVoiceInstructionEmpty(gestureId: unknown): boolean;
  ownsFileTaskVoice(operationId: unknown): boolean;
  ownsFileTaskAiInstruction(): boolean;
  /** Records the voice typing operation that dictates into the card (tentatively while its eligibility is tested); answers the replaced record. */
  swapFileTaskVoice(next: { readonly operationId: string; readonly tentative: boolean } | undefined): unknown;
  restoreFileTaskVoice(previous: unknown): void;
  /** The open card as follow-up dictation may hold it: its lease and whether it takes typing. */
  dictationCard(): { readonly leaseId: string; readonly editable: boolean } | undefined;
  /** The dictation notice of the card ("noSpeech" after an empty AI-key instruction). */
  dictationNotice(): 'noSpeech' | undefined;
  /** The notice context of a presented file-input failure. */
  fileNoticeContext(): FileNoticeContext | undefined;
  /** The notice of a failed drop: its key and duration class. */
  dropNoticeContext(): { readonly key: string; readonly durationClass: 'error' | 'general' } | undefined;
  /** A notice of the parked files expired: a drop failure clears its hover, a spoken failure folds. */
  expireNotice(key: string): boolean;
  /** Everything of the batch leaves the island (account change, revoke, dispose). */
  revoke(): void;
  dispose(): void;
}

interface FileEntry {
  readonly binding: IslandRuntimeBinding;
  readonly sourceBinding: IslandFileSource;
  readonly coordinator: IslandCoordinator;
  sequence: number;
  inputStartSequence: number | undefined;
  off: () => void;
}

interface FileTaskAi {
  readonly gestureId: string;
  readonly sourceBinding: IslandFileSource;
  readonly cardId: string;
  readonly leaseId: string;
  instruction: string | undefined;
  id: string | undefined;
  consumed: boolean;
  released: boolean;
  cancelTimer: (() => void) | undefined;
}

interface FileTaskVoice {
  readonly operationId: string;
  readonly cardLeaseId: string;
  readonly scope: string;
  readonly accountGeneration: number;
  readonly tentative: boolean;
}

const FILE_INPUT_REASONS: ReadonlySet<string> = new Set(['noAudio', 'permissionDenied', 'deviceUnavailable', 'sourceStale', 'other']);
const VOICE_RUNNING: ReadonlySet<string> = new Set(['listening', 'thinking', 'polishing']);
const DROP_FAILURES: ReadonlySet<string> = new Set(['invalid', 'tooMany', 'unknown']);

function validInstruction(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0 && value.length <= MAX_FILE_TASK_INSTRUCTION && !value.includes('\u0000');
}

/** The spoken-instruction failure as the view carries it: exactly its four keys. */
function viewFileInput(input: ParkedFilesProjection['fileInput']): IslandFileInput | undefined {
  if (!input) return undefined;
  const reason = input.reason && FILE_INPUT_REASONS.has(input.reason) ? input.reason as IslandFileInput['reason'] : null;
  const retryAvailable = input.retryAvailable && !input.cleanupPending && reason === 'noAudio';
  return Object.freeze({ reason, retryAvailable, cleanupPending: input.cleanupPending, retryStatus: input.retryStatus });
}

export function createIslandParkedFiles(options: IslandParkedFilesOptions): IslandParkedFiles {
  const { port, readers } = options;
  const createId = options.createId ?? randomUUID;
  let hover: NativeDropHover | undefined;
  let foldedFileTask: string | undefined;
  let focused = false;
  let entry: FileEntry | undefined;
  let fileTaskAi: FileTaskAi | undefined;
  let fileTaskVoice: FileTaskVoice | undefined;
  let noSpeech: { readonly cardId: string; readonly cancel: () => void } | undefined;
  let portOff: (() => void) | undefined;
  let disposed = false;
  /** True only while a file intent's own admission checks run for a delivered AI-key instruction. */
  let aiExemptionOpen = false;

  function read<T>(reader: () => T, fallback: T): T {
    try { return reader(); } catch { return fallback; }
  }

  const account = () => readIslandAuthority(options.getAuthority);

  /** The field gives up the keyboard focus; the host's answer is not waited for. */
  function giveUpFocus(): void {
    void Promise.resolve(read(() => readers.setTextFocus(false), false)).catch(() => undefined);
  }

  function fileInputBlocksDrop(): boolean {
    try {
      if (port.isTextSubmitting()) return true;
      const snapshot = port.getSnapshot();
      if (snapshot && (snapshot.phase === 'listening' || snapshot.phase === 'thinking' || snapshot.fileInput?.cleanupPending === true)) return true;
      return port.isInputBusy() !== false;
    } catch {
      return true;
    }
  }

  function canAcceptFileParking(): boolean {
    if (read(readers.hardwareOverlayShown, true)) return false;
    if (!read(readers.isLive, false) || !account() || !read(readers.hasPublicContext, false)) return false;
    if (!read(readers.hostInputIdle, false) || !read(readers.presentationLeaseHeld, false) || read(readers.menuOpen, true)) return false;
    if (fileInputBlocksDrop()) return false;
    return PARKING_PHASES.has(read(readers.foregroundPhase, ''));
  }

  function getNativeDropAdmission(): NativeDropAdmission | undefined {
    if (!options.nativeDrop || !canAcceptFileParking() || !read(readers.isPresented, false)) return undefined;
    const leaseId = read(readers.leaseId, undefined);
    const layout = read(readers.getLayout, undefined);
    const dropLayout = read(readers.getDropLayout, undefined);
    if (!leaseId || !layout || !dropLayout) return undefined;
    const admission = Object.freeze({ leaseId, interactionRevision: read(readers.interactionRevision, -1), layout, dropLayout });
    return isValidAdmission(admission) ? admission : undefined;
  }

  function setNativeDropHover(value: NativeDropHover | null | undefined): boolean {
    if (!value) {
      if (hover) { hover = undefined; read(readers.present, false); }
      return true;
    }
    if (!options.nativeDrop || !canAcceptFileParking() || !HOVER_PHASES.has(value.phase) || !isOpaqueId(value.gestureId)) return false;
    const count = value.phase === 'over' && Number.isSafeInteger(value.count) && value.count! >= 1 && value.count! <= 32 ? value.count : undefined;
    if (hover && hover.phase === value.phase && hover.gestureId === value.gestureId && hover.count === count) {
      read(readers.refreshNativeDropHit, undefined);
      return true;
    }
    hover = Object.freeze(count === undefined ? { phase: value.phase, gestureId: value.gestureId } : { phase: value.phase, gestureId: value.gestureId, count });
    return read(readers.present, false);
  }

  // ----- the file entry -----

  function entryIsForeground(candidate: FileEntry | undefined = entry): boolean {
    return !!candidate && read(() => readers.isForeground?.(candidate.coordinator, candidate.binding) === true, false);
  }

  function dropEntry(): void {
    const gone = entry;
    if (!gone) return;
    entry = undefined;
    const front = entryIsForeground(gone);
    read(() => gone.off(), undefined);
    gone.coordinator.dispose();
    clearAi();
    fileTaskVoice = undefined;
    foldedFileTask = undefined;
    focused = false;
    if (front) read(() => readers.rest?.(), undefined);
  }

  function portsFor(source: IslandFileSource): IslandActionPorts {
    const control = (action: 'stop' | 'cancel') => () => port.controlInput(action, source);
    return Object.freeze({
      tap: () => port.act('tap', source),
      retry: () => port.act('retry', source),
      dismiss: () => port.act('dismiss', source),
      stop: control('stop'),
      cancel: control('cancel'),
    });
  }

  function newEntry(source: IslandFileSource): FileEntry {
    const binding: IslandRuntimeBinding = Object.freeze({
      scope: source.scope, accountGeneration: source.accountGeneration, interactionId: source.interactionId, mode: 'agent' as const, source: 'files' as const,
    });
    const coordinator = createIslandCoordinator({ ports: portsFor(source) });
    coordinator.activate(binding);
    const made: FileEntry = { binding, sourceBinding: source, coordinator, sequence: -1, inputStartSequence: undefined, off: () => undefined };
    made.off = read(() => readers.watch?.(coordinator), undefined) ?? (() => undefined);
    return made;
  }

  /** One projection of the port handed to the entry's coordinator. */
  function acceptFileParking(target: FileEntry, projection: ParkedFilesProjection): boolean {
    if (projection.sequence <= target.sequence) return false;
    // a cancelled spoken instruction shows no notice: it folds back to the parked card at once
    if (projection.phase === 'cancelled' && projection.inputStartSequence !== undefined
      && read(() => port.foldInputNotice(target.sourceBinding, projection.inputStartSequence), false)) return true;
    target.sequence = projection.sequence;
    target.inputStartSequence = projection.inputStartSequence;
    const inputAvailable = read(() => port.getInputSupport().available === true, false);
    const fileInputReady = read(readers.isLive, false);
    const actions = projection.allowedActions.filter((action) => action !== 'tap' || !inputAvailable || fileInputReady);
    const fileInput = viewFileInput(projection.fileInput);
    return target.coordinator.accept({
      scope: target.binding.scope,
      accountGeneration: target.binding.accountGeneration,
      interactionId: target.binding.interactionId,
      mode: 'agent',
      sequence: projection.sequence,
      phase: projection.phase as IslandPhase,
      allowedActions: actions,
      ...(projection.files ? { files: Object.freeze({ count: projection.files.count }) } : {}),
      ...(fileInput ? { fileInput } : {}),
      ...(projection.level === undefined ? {} : { level: projection.level }),
    });
  }

  function onPortChanged(): void {
    if (disposed) return;
    const projection = read(() => port.getSnapshot(), undefined);
    const source = read(() => port.getBinding(), undefined);
    if (!projection || !source || projection.phase === 'idle') {
      // a cleared or invalidated batch leaves the island; its last projection stays with the port
      dropEntry();
      return;
    }
    const fresh = !entry || entry.sourceBinding !== source;
    if (fresh) {
      const front = entryIsForeground();
      const previous = entry;
      entry = undefined;
      if (previous) { read(() => previous.off(), undefined); previous.coordinator.dispose(); }
      entry = newEntry(source);
      if (front || previous === undefined || projection.phase === 'parked') focused = false;
    }
    const current = entry!;
    acceptFileParking(current, projection);
    if (fresh && current.coordinator.getSnapshot().phase === 'parked') {
      // a new or grown batch comes to the front of the island, over what rests there
      if (selectParkedFiles()) read(readers.present, false);
    } else if (entryIsForeground(current)) {
      read(readers.present, false);
    }
  }

  function attach(): void {
    if (portOff || disposed) return;
    portOff = read(() => port.subscribe(onPortChanged), undefined);
    onPortChanged();
  }

  function selectParkedFiles(): boolean {
    const candidate = entry;
    if (disposed || !candidate || !sameAccount(candidate.binding, account()) || candidate.coordinator.getSnapshot().phase !== 'parked') return false;
    try {
      const projection = port.getSnapshot();
      if (projection?.phase !== 'parked' || port.getBinding() !== candidate.sourceBinding || entry !== candidate) return false;
      if (!readers.takeForeground) return false;
      readers.takeForeground(candidate.coordinator, candidate.binding);
      return true;
    } catch {
      return false;
    }
  }

  function isFileDropForeground(sourceAuthority: unknown): boolean {
    const current = entry;
    if (disposed || !current || current.sourceBinding !== sourceAuthority) return false;
    return entryIsForeground(current) && read(readers.isLive, false) && sameAccount(current.sourceBinding, account())
      && read(readers.presentationLeaseHeld, false) && read(readers.isPresented, false) && !read(readers.hardwareOverlayShown, true) && hover === undefined;
  }

  // ----- the card in the view -----

  function portCard(): FileCard | undefined {
    const current = entry;
    if (!current) return undefined;
    return read(() => port.getFileTask(current.sourceBinding), undefined);
  }

  function viewCard(): IslandViewFileCard | undefined {
    if (!read(options.fileTaskNegotiated, false) || hover || !entryIsForeground()) return undefined;
    const card = portCard();
    if (!card) return undefined;
    const expanded = foldedFileTask !== card.id;
    const ai = fileTaskAi;
    const instruction = ai && !ai.consumed && ai.cardId === card.id && ai.instruction !== undefined && ai.id !== undefined
      ? Object.freeze({ id: ai.id, text: ai.instruction }) : undefined;
    const notice = noSpeech?.cardId === card.id ? 'noSpeech' as const : undefined;
    return Object.freeze({
      ...card,
      expanded,
      focused: focused && expanded && card.editable,
      ...(read(() => options.keyboardShortcut?.() === true, false) ? { keyboardShortcut: true as const } : {}),
      ...(notice ? { dictationNotice: notice } : {}),
      ...(instruction && expanded ? { voiceInstruction: instruction } : {}),
    });
  }

  function cardCurrent(ai: FileTaskAi): boolean {
    if (fileTaskAi !== ai || !read(options.fileTaskNegotiated, false) || !read(readers.presentationLeaseHeld, false)) return false;
    const current = entry;
    if (!current || current.sourceBinding !== ai.sourceBinding || !entryIsForeground(current) || !sameAccount(current.sourceBinding, account())) return false;
    const card = portCard();
    return !!card && foldedFileTask !== card.id && card.id === ai.cardId && card.leaseId === ai.leaseId && (card.status === 'ready' || card.status === 'failed');
  }

  function clearAi(): void {
    const ai = fileTaskAi;
    fileTaskAi = undefined;
    ai?.cancelTimer?.();
  }

  async function fileIntent(payload: FileIntentPayload, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const current = entry;
    const ai = fileTaskAi;
    // a delivered AI-key instruction keeps the card editable through this intent's admission only
    aiExemptionOpen = !!ai && ai.instruction !== undefined && !ai.consumed;
    let card: IslandViewFileCard | undefined;
    let source: IslandFileSource | undefined;
    try {
      card = viewCard();
      source = current?.sourceBinding;
      const shownRevision = payload.viewRevision === read(options.currentViewRevision, undefined)
        || (!!source && read(() => readers.recentFileFrame?.(payload.viewRevision, source) === true, false));
      if (!read(options.fileTaskNegotiated, false) || !read(readers.presentationLeaseHeld, false) || !current || !card || !source
        || read(() => port.getBinding(), undefined) !== source || !sameAccount(source, account()) || !shownRevision
        || payload.leaseId !== card.leaseId || !read(() => isDocumentCurrent() === true, false)) return STALE;
      if (ai && ai.instruction !== undefined) ai.consumed = true;
    } finally {
      aiExemptionOpen = false;
    }
    try {
      return await runFileIntent(payload, card, source, isDocumentCurrent);
    } finally {
      if (fileTaskAi === ai && ai) clearAi();
    }
  }

  async function runFileIntent(payload: FileIntentPayload, card: IslandViewFileCard, source: IslandFileSource,
    isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    switch (payload.event) {
      case 'submit': return port.submitFileTask(source, payload.text, isDocumentCurrent);
      case 'remove': return port.removeFileTaskItem(source, payload.itemId, isDocumentCurrent);
      case 'query': return port.queryFileTask(source);
      case 'clear': return port.act('dismiss', source);
      case 'listen': return port.act('tap', source);
      case 'fold':
      case 'expand':
        foldedFileTask = payload.event === 'fold' ? card.id : undefined;
        if (payload.event === 'fold' && focused) {
          focused = false;
          giveUpFocus();
        }
        read(readers.present, false);
        return OK;
      case 'focus': {
        if (!card.expanded || !card.editable) return STALE;
        const granted = await Promise.resolve(read(() => readers.setTextFocus(true), false)).catch(() => false);
        if (granted !== true || entry?.sourceBinding !== source) return STALE;
        focused = true;
        read(readers.present, false);
        return OK;
      }
      case 'blur':
        focused = false;
        giveUpFocus();
        read(readers.present, false);
        return OK;
      default:
        return STALE;
    }
  }

  // ----- the AI key over the card -----

  function openParkedFileTask(): IslandFilesResult {
    const current = entry;
    if (disposed || !read(options.fileTaskNegotiated, false) || !read(readers.presentationLeaseHeld, false) || read(readers.hardwareOverlayShown, true)
      || read(() => readers.followUpHold?.() !== undefined, true) || !current || !sameAccount(current.sourceBinding, account())) return STALE;
    const card = portCard();
    if (!card || (!entryIsForeground(current) && !selectParkedFiles())) return STALE;
    const shown = viewCard();
    focused = false;
    giveUpFocus();
    foldedFileTask = shown?.expanded === true ? card.id : undefined;
    return Object.freeze({ ok: read(readers.present, false) }) as IslandFilesResult;
  }

  function captureFileTaskVoiceInstruction(gestureId: unknown): FileTaskVoiceTicket | undefined {
    clearAi();
    const current = entry;
    if (!options.aiInstruction || !read(options.aiInstruction.enabled, false) || disposed || !read(readers.isLive, false) || typeof gestureId !== 'string'
      || !read(options.fileTaskNegotiated, false) || !read(readers.presentationLeaseHeld, false) || !current || !entryIsForeground(current)
      || !sameAccount(current.sourceBinding, account()) || current.coordinator.getSnapshot().phase !== 'parked' || read(readers.hardwareOverlayShown, true)) return undefined;
    const card = portCard();
    if (!card || foldedFileTask === card.id || !card.editable) return undefined;
    const record: FileTaskAi = {
      gestureId, sourceBinding: current.sourceBinding, cardId: card.id, leaseId: card.leaseId,
      instruction: undefined, id: undefined, consumed: false, released: false, cancelTimer: undefined,
    };
    fileTaskAi = record;
    const lifetime = options.aiInstruction.lifetimeMs;
    return Object.freeze({
      deliver(text: unknown): IslandFilesResult {
        if (!validInstruction(text) || record.instruction !== undefined || record.released || !cardCurrent(record)) return STALE;
        record.instruction = text.trim();
        record.id = createId();
        record.cancelTimer = options.setTimer?.(() => {
          if (fileTaskAi !== record) return;
          clearAi();
          read(readers.present, false);
        }, lifetime);
        read(readers.present, false);
        return OK;
      },
      release(): void {
        record.released = true;
        if (fileTaskAi === record && record.instruction === undefined) clearAi();
      },
    });
  }

  function noteFileTaskVoiceInstructionEmpty(gestureId: unknown): boolean {
    const record = fileTaskAi;
    if (!record || record.gestureId !== gestureId || record.instruction !== undefined || !cardCurrent(record)) return false;
    clearAi();
    noSpeech?.cancel();
    const cardId = record.cardId;
    const cancel = options.setTimer?.(() => {
      if (noSpeech?.cardId !== cardId) return;
      noSpeech = undefined;
      read(readers.present, false);
    }, NO_SPEECH_MS) ?? (() => undefined);
    noSpeech = Object.freeze({ cardId, cancel });
    read(readers.present, false);
    return true;
  }

  function ownsFileTaskAiInstruction(): boolean {
    const ai = fileTaskAi;
    return aiExemptionOpen && !!ai && ai.instruction !== undefined && !ai.consumed;
  }

  function swapFileTaskVoice(next: { readonly operationId: string; readonly tentative: boolean } | undefined): unknown {
    const previous = fileTaskVoice;
    const current = entry;
    const who = account();
    fileTaskVoice = next && current && who
      ? Object.freeze({ operationId: next.operationId, cardLeaseId: current.sourceBinding.parkingLeaseId, scope: who.scope, accountGeneration: who.accountGeneration, tentative: next.tentative })
      : previous;
    return previous;
  }

  function ownsFileTaskVoice(operationId: unknown): boolean {
    const record = fileTaskVoice;
    if (disposed || !read(readers.isLive, false) || !record || record.operationId !== operationId || !sameAccount(record, account())) return false;
    if (read(() => port.getBinding()?.parkingLeaseId, undefined) !== record.cardLeaseId) return false;
    if (record.tentative) return true;
    const hold = read(() => readers.followUpHold?.(), undefined);
    if (hold) return hold.operationId === operationId && hold.target === 'fileTask';
    try {
      const phase = readers.voicePhaseOf?.(record.operationId);
      return !(phase !== undefined && VOICE_RUNNING.has(phase));
    } catch {
      return false;
    }
  }

  // ----- notices -----

  function fileNoticeContext(): FileNoticeContext | undefined {
    const current = entry;
    if (!current || !sameAccount(current.binding, account()) || !entryIsForeground(current)) return undefined;
    const snapshot = current.coordinator.getSnapshot();
    if (!snapshot.fileInput || (snapshot.phase !== 'failed' && snapshot.phase !== 'cancelled') || !Number.isSafeInteger(current.inputStartSequence)) return undefined;
    const reason = snapshot.fileInput.reason;
    return Object.freeze({
      key: JSON.stringify([current.binding.scope, current.binding.accountGeneration, current.binding.interactionId, current.inputStartSequence, reason]),
      reason: reason === 'noAudio' || reason === 'permissionDenied' ? reason : 'other' as const,
    });
  }

  function dropNoticeContext() {
    const shown = hover;
    if (!shown || !DROP_FAILURES.has(shown.phase) || !canAcceptFileParking()) return undefined;
    return Object.freeze({ key: `drop:${shown.gestureId}:${shown.phase}`, durationClass: shown.phase === 'unknown' ? 'error' as const : 'general' as const });
  }

  function expireNotice(key: string): boolean {
    if (key.startsWith('drop:')) {
      if (hover && `drop:${hover.gestureId}:${hover.phase}` === key) {
        hover = undefined;
        read(readers.present, false);
      }
      return true;
    }
    const context = fileNoticeContext();
    const current = entry;
    if (!context || context.key !== key || !current) return false;
    if (!read(() => port.foldInputNotice(current.sourceBinding, current.inputStartSequence), false)) return false;
    return true;
  }

  function revoke(): void {
    hover = undefined;
    noSpeech?.cancel();
    noSpeech = undefined;
    const gone = entry;
    entry = undefined;
    if (gone) { read(() => gone.off(), undefined); gone.coordinator.dispose(); }
    clearAi();
    fileTaskVoice = undefined;
    foldedFileTask = undefined;
    focused = false;
  }

  return Object.freeze({
    canAcceptFileParking,
    getNativeDropAdmission,
    setNativeDropHover,
    getNativeDropHover: () => hover,
    fileIntent,
    viewCard,
    isFileDropForeground,
    clearHover: () => { if (hover) { hover = undefined; read(readers.present, false); } },
    attach,
    entrySource: () => entry?.sourceBinding,
    selectParkedFiles,
    openParkedFileTask,
    captureFileTaskVoiceInstruction,
    noteFileTaskVoiceInstructionEmpty,
    ownsFileTaskVoice,
    ownsFileTaskAiInstruction,
    swapFileTaskVoice,
    restoreFileTaskVoice: (previous: unknown) => { fileTaskVoice = previous as FileTaskVoice | undefined; },
    dictationCard: () => {
      const card = viewCard();
      return card && card.expanded ? Object.freeze({ leaseId: card.leaseId, editable: card.editable }) : undefined;
    },
    dictationNotice: () => (noSpeech && noSpeech.cardId === portCard()?.id ? 'noSpeech' as const : undefined),
    fileNoticeContext,
    dropNoticeContext,
    expireNotice,
    revoke,
    dispose(): void {
      if (disposed) return;
      revoke();
      disposed = true;
      read(() => portOff?.(), undefined);
      portOff = undefined;
    },
  });
}
