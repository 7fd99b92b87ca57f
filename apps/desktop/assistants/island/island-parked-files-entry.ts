// The file entry: each projection of the parking port shown as an island interaction, with the
// port's actions behind its card. A new or grown batch comes to the front; a cleared one leaves.
import { sameAccount } from './island-authority.ts';
import { createIslandCoordinator, type IslandActionPorts } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { IslandFileInput, IslandPhase } from './island-records.ts';
import type { IslandFileSource, ParkedFilesProjection } from './island-file-parking-port.ts';
import type { FileEntry, ParkedFilesContext } from './island-parked-files-state.ts';

/**
 * Follows the parking port and keeps at most one entry, whose coordinator shows the current batch.
 * Each port change is read as a snapshot and a source: no usable batch drops the entry, a
 * different source object replaces it, and the same source only feeds it the next projection. The
 * entry sits in the shared parked state, so the card and drop code see the same batch. attach must
 * run first, as it makes the subscription that drives all this.
 */
const FILE_INPUT_REASONS: ReadonlySet<string> = new Set(['noAudio', 'permissionDenied', 'deviceUnavailable', 'sourceStale', 'other']);

/** The spoken-instruction failure as the view carries it: exactly its four keys. */
function viewFileInput(input: ParkedFilesProjection['fileInput']): IslandFileInput | undefined {
  if (!input) return undefined;
  // A reason outside the known set becomes null, which also rules out a retry below.
  const reason = input.reason && FILE_INPUT_REASONS.has(input.reason) ? input.reason as IslandFileInput['reason'] : null;
  // Retry is offered only for noAudio with cleanup finished: noAudio with cleanup pending gives
  // false.
  const retryAvailable = input.retryAvailable && !input.cleanupPending && reason === 'noAudio';
  return Object.freeze({ reason, retryAvailable, cleanupPending: input.cleanupPending, retryStatus: input.retryStatus });
}

export interface ParkedFilesEntry {
  /** Follows the parking port; once, from the runtime's start. */
  attach(): void;
  selectParkedFiles(): boolean;
  isFileDropForeground(sourceAuthority: unknown): boolean;
}

export function createParkedFilesEntry(context: ParkedFilesContext): ParkedFilesEntry {
  const { port, readers, parked, read, account, entryIsForeground, clearAi } = context;

  function dropEntry(): void {
    const gone = parked.entry;
    if (!gone) return;
    // Taken out of the shared state first, so anything called during the teardown finds no entry.
    parked.entry = undefined;
    const front = entryIsForeground(gone);
    read(() => gone.off(), undefined);
    gone.coordinator.dispose();
    clearAi();
    parked.fileTaskVoice = undefined;
    parked.foldedFileTask = undefined;
    parked.focused = false;
    // The island goes to rest only when this batch was in front; otherwise whatever is shown stays
    // untouched.
    if (front) read(() => readers.rest?.(), undefined);
  }

  // Every action carries the source the entry was made for, so a button on an old card does not
  // silently act on a newer batch.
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
    // Sequence starts at -1 so that a first projection numbered 0 is still accepted. off is a
    // placeholder until watch returns the real one.
    const made: FileEntry = { binding, sourceBinding: source, coordinator, sequence: -1, inputStartSequence: undefined, off: () => undefined };
    made.off = read(() => readers.watch?.(coordinator), undefined) ?? (() => undefined);
    return made;
  }

  /** One projection of the port handed to the entry's coordinator. */
  function acceptFileParking(target: FileEntry, projection: ParkedFilesProjection): boolean {
    // Repeats and late projections are refused: after sequence 4, another 4 is dropped and 5 is
    // taken.
    if (projection.sequence <= target.sequence) return false;
    // a cancelled spoken instruction shows no notice: it folds back to the parked card at once
    if (projection.phase === 'cancelled' && projection.inputStartSequence !== undefined
      && read(() => port.foldInputNotice(target.sourceBinding, projection.inputStartSequence), false)) return true;
    target.sequence = projection.sequence;
    target.inputStartSequence = projection.inputStartSequence;
    const inputAvailable = read(() => port.getInputSupport().available === true, false);
    const fileInputReady = read(readers.isLive, false);
    // Tap is removed only when spoken input is available but the runtime is not live. Then tap and
    // dismiss become dismiss alone; with input unavailable, tap stays.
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
    if (parked.disposed) return;
    const projection = read(() => port.getSnapshot(), undefined);
    const source = read(() => port.getBinding(), undefined);
    if (!projection || !source || projection.phase === 'idle') {
      // a cleared or invalidated batch leaves the island; its last projection stays with the port
      dropEntry();
      return;
    }
    // Compared by identity, so a new source object counts as a new batch even if its fields are
    // equal.
    const fresh = !parked.entry || parked.entry.sourceBinding !== source;
    if (fresh) {
      // Asked before the old entry is removed, since afterwards there would be nothing left to
      // compare with the foreground.
      const front = entryIsForeground();
      const previous = parked.entry;
      parked.entry = undefined;
      if (previous) { read(() => previous.off(), undefined); previous.coordinator.dispose(); }
      parked.entry = newEntry(source);
      // Focus survives a replacement only when the old batch was not in front and the new one is
      // not in the parked phase.
      if (front || previous === undefined || projection.phase === 'parked') parked.focused = false;
    }
    const current = parked.entry!;
    acceptFileParking(current, projection);
    if (fresh && current.coordinator.getSnapshot().phase === 'parked') {
      // a new or grown batch comes to the front of the island, over what rests there
      if (selectParkedFiles()) read(readers.present, false);
    } else if (entryIsForeground(current)) {
      // The same batch in front is presented again for its new projection; one in the background
      // changes without a new presentation.
      read(readers.present, false);
    }
  }

  function attach(): void {
    if (parked.portOff || parked.disposed) return;
    parked.portOff = read(() => port.subscribe(onPortChanged), undefined);
    // Run once by hand, so a batch parked before the subscription is shown without waiting for the
    // next change.
    onPortChanged();
  }

  function selectParkedFiles(): boolean {
    const candidate = parked.entry;
    if (parked.disposed || !candidate || !sameAccount(candidate.binding, account()) || candidate.coordinator.getSnapshot().phase !== 'parked') return false;
    try {
      const projection = port.getSnapshot();
      // The port is asked as well as the coordinator, which may lag behind it. The entry is
      // compared again in case it was replaced while the port was being read.
      if (projection?.phase !== 'parked' || port.getBinding() !== candidate.sourceBinding || parked.entry !== candidate) return false;
      if (!readers.takeForeground) return false;
      readers.takeForeground(candidate.coordinator, candidate.binding);
      // the batch in front may now take a spoken instruction: the port offers it anew
      port.refreshInputAvailability();
      return true;
    } catch {
      return false;
    }
  }

  // Matches the caller's authority by identity with the entry's source. The overlay reader falls
  // back to true, so a failed read answers false.
  function isFileDropForeground(sourceAuthority: unknown): boolean {
    const current = parked.entry;
    if (parked.disposed || !current || current.sourceBinding !== sourceAuthority) return false;
    return entryIsForeground(current) && read(readers.isLive, false) && sameAccount(current.sourceBinding, account())
      && read(readers.presentationLeaseHeld, false) && read(readers.isPresented, false) && !read(readers.hardwareOverlayShown, true) && parked.hover === undefined;
  }

  return Object.freeze({ attach, selectParkedFiles, isFileDropForeground });
}
