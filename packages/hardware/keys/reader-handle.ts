// An open reader's handle and what the concerns around a reader share of it: the handle the HID
// library or a worker gives, the reader's view of itself, the monitor's timers.
import type { HidTimers } from '../hid/timers.ts';
import type { ReaderCandidate } from './reader-candidate.ts';

export type Listener = (...args: unknown[]) => void;

/** A reader's open handle: a worker handle on Windows, the HID library's handle on macOS. */
export interface KeyReaderHandle {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  listenerCount(event: string): number;
  write?(bytes: readonly number[]): unknown;
  close?(): unknown;
  writeAppOpen?(): boolean;
  writeHeartbeat?(): boolean;
  cancelHeartbeat?(): void;
  writeWirelessSessionCommand?(command: number): boolean;
  /** Windows readers: queues the voice start or stop command into the reader's command slot (a worker's, or the library reader's own). */
  writeVoiceCommand?(commandCode: number, platform?: string): boolean;
  queueBatteryQuery?(requestId: number): boolean;
  cancelBatteryQuery?(requestId: number): boolean;
}

export interface KeyReaderLibrary {
  open(path: string): KeyReaderHandle | Promise<KeyReaderHandle>;
}

/** What the host and the voice capture may read of an open reader. */
export interface KeyReaderRecord {
  readonly candidate: ReaderCandidate;
  readonly handle: KeyReaderHandle;
  readonly active: boolean;
  readonly traceId: string;
  readonly whenClosed: Promise<boolean>;
}

/** What a reader's concerns read of the reader itself. */
export interface OpenReader {
  readonly candidate: ReaderCandidate;
  readonly handle: KeyReaderHandle;
  readonly traceId: string;
  /** The handle is a Windows worker's, which queues the session, heartbeat and battery writes itself. */
  readonly worker: boolean;
}

/** The monitor's timers, as each concern of a reader uses them. */
export type ReaderTimers = Pick<HidTimers, 'setTimer' | 'clearTimer'>;

/** Heartbeats, keep-awake and battery queries run only under a Windows or macOS host. */
export function isDesktop(platform: string | undefined): boolean {
  return platform === 'win32' || platform === 'darwin';
}
