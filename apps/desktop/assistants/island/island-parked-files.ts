// The island runtime's side of parked files: when a new drop may park, the native drag admission
// and hover, and the page's intents on the file card, carried out through the parking port. The
// runtime hands in readers of its own state, so this module never reaches into its presentation.
import { isOpaqueId, readIslandAuthority, sameAccount, type IslandAuthorityReader } from './island-authority.ts';
import type { IslandFileParkingPort, IslandFilesResult } from './korvane-island-file-parking-port.ts';
import { isValidAdmission, type IslandDropLayout, type NativeDropAdmission, type NativeDropHover } from './korvane-island-native-drop.ts';

const PARKING_PHASES: ReadonlySet<string> = new Set(['idle', 'parked', 'answer', 'makeRunning', 'makeComplete', 'stopped', 'cancelled', 'failed', 'unavailable']);
const HOVER_PHASES: ReadonlySet<string> = new Set(['near', 'over', 'invalid', 'tooMany', 'unknown']);
const STALE = Object.freeze({ ok: false as const, code: 'ISLAND_FILES_STALE' as const });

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
  readonly setTextFocus: (focused: boolean) => boolean;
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
}

export interface IslandParkedFiles {
  canAcceptFileParking(): boolean;
  getNativeDropAdmission(): NativeDropAdmission | undefined;
  setNativeDropHover(value: NativeDropHover | null | undefined): boolean;
  getNativeDropHover(): NativeDropHover | undefined;
  fileIntent(payload: FileIntentPayload, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  /** The card as the island view carries it, or nothing. */
  viewCard(): (ReturnType<IslandFileParkingPort['getFileTask']> & { readonly expanded: boolean; readonly focused: boolean }) | undefined;
  isFileDropForeground(sourceAuthority: unknown): boolean;
  clearHover(): void;
}

export function createIslandParkedFiles(options: IslandParkedFilesOptions): IslandParkedFiles {
  const { port, readers } = options;
  let hover: NativeDropHover | undefined;
  let foldedFileTask: string | undefined;
  let focused = false;

  function read<T>(reader: () => T, fallback: T): T {
    try { return reader(); } catch { return fallback; }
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
    if (!read(readers.isLive, false) || !readIslandAuthority(options.getAuthority) || !read(readers.hasPublicContext, false)) return false;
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

  function isFileDropForeground(sourceAuthority: unknown): boolean {
    const binding = read(() => port.getBinding(), undefined);
    return !!binding && binding === sourceAuthority && read(readers.isLive, false) && sameAccount(binding, readIslandAuthority(options.getAuthority))
      && read(readers.presentationLeaseHeld, false) && read(readers.isPresented, false) && !read(readers.hardwareOverlayShown, true) && hover === undefined;
  }

  function viewCard() {
    if (!options.fileTaskNegotiated() || hover) return undefined;
    const binding = port.getBinding();
    const card = binding ? port.getFileTask(binding) : undefined;
    if (!card) return undefined;
    const expanded = foldedFileTask !== card.id;
    return Object.freeze({ ...card, expanded, focused: focused && expanded && card.editable });
  }

  async function fileIntent(payload: FileIntentPayload, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const binding = port.getBinding();
    const card = viewCard();
    if (!options.fileTaskNegotiated() || !read(readers.presentationLeaseHeld, false) || !binding || !card
      || !sameAccount(binding, readIslandAuthority(options.getAuthority)) || payload.viewRevision !== options.currentViewRevision()
      || payload.leaseId !== card.leaseId || !read(() => isDocumentCurrent() === true, false)) return STALE;
    switch (payload.event) {
      case 'submit': return port.submitFileTask(binding, payload.text, isDocumentCurrent);
      case 'remove': return port.removeFileTaskItem(binding, payload.itemId, isDocumentCurrent);
      case 'query': return port.queryFileTask(binding);
      case 'clear': return port.act('dismiss', binding);
      case 'listen': return port.act('tap', binding);
      case 'fold':
      case 'expand':
        foldedFileTask = payload.event === 'fold' ? card.id : undefined;
        if (payload.event === 'fold') focused = false;
        read(readers.present, false);
        return Object.freeze({ ok: true as const });
      case 'focus':
      case 'blur':
        if (payload.event === 'focus' && (!card.expanded || !card.editable)) return STALE;
        focused = payload.event === 'focus';
        read(() => readers.setTextFocus(focused), false);
        read(readers.present, false);
        return Object.freeze({ ok: true as const });
      default:
        return STALE;
    }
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
  });
}
