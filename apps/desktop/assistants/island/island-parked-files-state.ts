// The parked files' named state (the file entry in front, the drag hover, the card's fold and
// focus, the AI key's instruction and the voice operation dictating into the card) with the reads
// all its files share. Only the parked files' own files assign the state's members.
import { readIslandAuthority, type IslandAccountRef } from './island-authority.ts';
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { FileCard, IslandFileParkingPort, IslandFileSource } from './island-file-parking-port.ts';
import type { NativeDropHover } from './island-native-drop.ts';
import type { IslandParkedFilesOptions, ParkedFilesRuntimeReaders } from './island-parked-files-types.ts';

/** The answers the card's and the voice's intents share. */
export const STALE = Object.freeze({ ok: false as const, code: 'ISLAND_FILES_STALE' as const });
export const OK = Object.freeze({ ok: true as const });

export interface FileEntry {
  readonly binding: IslandRuntimeBinding;
  readonly sourceBinding: IslandFileSource;
  readonly coordinator: IslandCoordinator;
  sequence: number;
  inputStartSequence: number | undefined;
  off: () => void;
}

export interface FileTaskAi {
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

export interface FileTaskVoice {
  readonly operationId: string;
  readonly cardLeaseId: string;
  readonly scope: string;
  readonly accountGeneration: number;
  readonly tentative: boolean;
}

export interface ParkedFilesState {
  hover: NativeDropHover | undefined;
  /** The card id the user folded. */
  foldedFileTask: string | undefined;
  focused: boolean;
  entry: FileEntry | undefined;
  fileTaskAi: FileTaskAi | undefined;
  fileTaskVoice: FileTaskVoice | undefined;
  noSpeech: { readonly cardId: string; readonly cancel: () => void } | undefined;
  portOff: (() => void) | undefined;
  disposed: boolean;
  /** True only while a file intent's own admission checks run for a delivered AI-key instruction. */
  aiExemptionOpen: boolean;
}

export interface ParkedFilesContext {
  readonly options: IslandParkedFilesOptions;
  readonly port: IslandFileParkingPort;
  readonly readers: ParkedFilesRuntimeReaders;
  readonly createId: () => string;
  readonly parked: ParkedFilesState;
  /** A reader's answer, or the fallback when it throws. */
  read<T>(reader: () => T, fallback: T): T;
  account(): IslandAccountRef | undefined;
  giveUpFocus(): void;
  entryIsForeground(candidate?: FileEntry): boolean;
  /** The port's card of the entry's batch. */
  portCard(): FileCard | undefined;
  /** The AI key's instruction is let go. */
  clearAi(): void;
}

export function createParkedFilesContext(options: IslandParkedFilesOptions, createId: () => string): ParkedFilesContext {
  const { port, readers } = options;
  const parked: ParkedFilesState = {
    hover: undefined, foldedFileTask: undefined, focused: false, entry: undefined, fileTaskAi: undefined, fileTaskVoice: undefined,
    noSpeech: undefined, portOff: undefined, disposed: false, aiExemptionOpen: false,
  };

  function read<T>(reader: () => T, fallback: T): T {
    try { return reader(); } catch { return fallback; }
  }

  const account = () => readIslandAuthority(options.getAuthority);

  /** The field gives up the keyboard focus; the host's answer is not waited for. */
  function giveUpFocus(): void {
    void Promise.resolve(read(() => readers.setTextFocus(false), false)).catch(() => undefined);
  }

  function entryIsForeground(candidate: FileEntry | undefined = parked.entry): boolean {
    return !!candidate && read(() => readers.isForeground?.(candidate.coordinator, candidate.binding) === true, false);
  }

  function portCard(): FileCard | undefined {
    const current = parked.entry;
    if (!current) return undefined;
    return read(() => port.getFileTask(current.sourceBinding), undefined);
  }

  function clearAi(): void {
    const ai = parked.fileTaskAi;
    parked.fileTaskAi = undefined;
    ai?.cancelTimer?.();
  }

  return Object.freeze({ options, port, readers, createId, parked, read, account, giveUpFocus, entryIsForeground, portCard, clearAi });
}
