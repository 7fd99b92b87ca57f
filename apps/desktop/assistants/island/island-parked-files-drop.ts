// A new drop on the island: when the runtime may park another batch (nothing covers or edits the
// island and no spoken instruction runs), the native drag's admission for the drop quick task, the
// hover it shows while files approach, and the notice of a drop that failed.
import { isOpaqueId } from './island-authority.ts';
import { isValidAdmission, type NativeDropAdmission, type NativeDropHover } from './island-native-drop.ts';
import type { ParkedFilesContext } from './island-parked-files-state.ts';

/**
 * Answers one central question, whether another batch may be parked now, and the admission, the
 * hover and the failure notice all ask it again before they act. The hover lives in the shared
 * parked state, where it hides the file card and keeps the batch from counting as foreground until
 * it is cleared. This set names the foreground phases a drop may land on; a phase outside it, such
 * as listening, refuses.
 */
const PARKING_PHASES: ReadonlySet<string> = new Set(['idle', 'parked', 'answer', 'makeRunning', 'makeComplete', 'stopped', 'cancelled', 'failed', 'unavailable']);
const HOVER_PHASES: ReadonlySet<string> = new Set(['near', 'over', 'invalid', 'tooMany', 'unknown']);
/**
 * The hover phases that earn a notice; near and over are only steps of a drag.
 */
const DROP_FAILURES: ReadonlySet<string> = new Set(['invalid', 'tooMany', 'unknown']);

export interface ParkedFilesDrop {
  canAcceptFileParking(): boolean;
  getNativeDropAdmission(): NativeDropAdmission | undefined;
  setNativeDropHover(value: NativeDropHover | null | undefined): boolean;
  dropNoticeContext(): { readonly key: string; readonly durationClass: 'error' | 'general' } | undefined;
}

export function createParkedFilesDrop(context: ParkedFilesContext): ParkedFilesDrop {
  const { options, port, readers, parked, read, account } = context;

  // Busy unless proven idle: a throwing port blocks, and so does any isInputBusy answer other than
  // false.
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

  // Each fallback is the refusing value: true for the overlay and the menu, false for the others,
  // and an empty phase that the set does not contain.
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
    // Lease, revision and both layouts are frozen together, so the drag is judged against one
    // state of the island.
    const admission = Object.freeze({ leaseId, interactionRevision: read(readers.interactionRevision, -1), layout, dropLayout });
    return isValidAdmission(admission) ? admission : undefined;
  }

  function setNativeDropHover(value: NativeDropHover | null | undefined): boolean {
    if (!value) {
      if (parked.hover) {
        // Cleared before the port is refreshed, because isFileDropForeground answers false as long
        // as a hover is set.
        parked.hover = undefined;
        // a batch that a hover held back may take a spoken instruction again
        read(() => port.refreshInputAvailability(), false);
        read(readers.present, false);
      }
      return true;
    }
    if (!options.nativeDrop || !canAcceptFileParking() || !HOVER_PHASES.has(value.phase) || !isOpaqueId(value.gestureId)) return false;
    // A count is kept only for over and from 1 to 32. Over with 3 keeps 3; over with 0, 33 or 2.5
    // still hovers, but without a count.
    const count = value.phase === 'over' && Number.isSafeInteger(value.count) && value.count! >= 1 && value.count! <= 32 ? value.count : undefined;
    // Repeated drag events refresh the hit area without presenting again. The cleaned count is
    // compared, so over with 40 and then 50 is the same hover.
    if (parked.hover && parked.hover.phase === value.phase && parked.hover.gestureId === value.gestureId && parked.hover.count === count) {
      read(readers.refreshNativeDropHit, undefined);
      return true;
    }
    parked.hover = Object.freeze(count === undefined ? { phase: value.phase, gestureId: value.gestureId } : { phase: value.phase, gestureId: value.gestureId, count });
    return read(readers.present, false);
  }

  function dropNoticeContext() {
    const shown = parked.hover;
    if (!shown || !DROP_FAILURES.has(shown.phase) || !canAcceptFileParking()) return undefined;
    // The key joins gesture and phase, as in drop:g1:tooMany, so the same failure of one gesture
    // keeps one key. Only unknown gets the error duration.
    return Object.freeze({ key: `drop:${shown.gestureId}:${shown.phase}`, durationClass: shown.phase === 'unknown' ? 'error' as const : 'general' as const });
  }

  return Object.freeze({ canAcceptFileParking, getNativeDropAdmission, setNativeDropHover, dropNoticeContext });
}
