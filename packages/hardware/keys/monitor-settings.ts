// What the key event monitor is given, and the settings it keeps of that: every callback a function
// (a missing one does nothing), every delay a positive integer, the timers the system's by default.
import type { MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import type { WorkingMode } from '../devices/normal-keyboard-family.ts';
import { systemHidTimers, type TimerHandle } from '../hid/timers.ts';
import type { HardwareBatteryReport, WirelessSerialAnswer } from '../inventory/types.ts';
import type { HardwareKeyEvent, KeyEventReceiver } from './key-event.ts';
import type { ReaderCandidate } from './reader-candidate.ts';
import { DEFAULT_CLOSE_DRAIN_TIMEOUT_MS } from './reader-closes.ts';
import { keyReaderWorkerFactory, type KeyReaderWorkerFactory } from './reader-opening.ts';
import type { KeyReaderLibrary } from './reader-handle.ts';
import { DEFAULT_RETRY_DELAY_MS } from './reader-retries.ts';

/**
 * The two heartbeat reasons are those ReaderHeartbeat hands to invalidate: more than three misses
 * in a row, or a probe that could not be written.
 */
export interface UnavailableNotice {
  readonly deviceId: string;
  readonly reason: 'heartbeat-timeout' | 'heartbeat-write-failed' | 'session-write-failed';
  readonly b4Status?: 'legacy-sleep' | 'sleep' | 'downstream-disconnect';
}

export type MonitorTrace = Readonly<Record<string, string | number>>;

/** The device record of a reader as the pen hand-off sees it. */
export interface PenReportDevice {
  readonly deviceId: string;
  readonly model: string;
  readonly category: string;
  /**
   * The literal type keeps a device whose model is still pending out of the pen hand-off at
   * compile time.
   */
  readonly modelPending: false;
}

/**
 * Raw input: only shouldHeartbeat is required by the type, and monitorSettingsOf still checks many
 * of the values at run time before they become settings.
 */
export interface HidKeyEventMonitorOptions {
  readonly productId?: string;
  readonly brHid?: KeyReaderLibrary;
  readonly platform?: string;
  readonly modulePath?: string;
  readonly vendorIds?: MakerVendorIds;
  readonly createWorkerHandle?: KeyReaderWorkerFactory;
  readonly onTrigger?: (event: HardwareKeyEvent) => unknown;
  /**
   * Asked at the down of a press. An answer without a deliver function, null included, leaves the
   * press to the default receiver.
   */
  readonly captureKeyboardGesture?: (event: HardwareKeyEvent) => KeyEventReceiver | null | undefined;
  readonly onWorkingMode?: (event: { readonly deviceId: string; readonly workingMode: WorkingMode }) => unknown;
  readonly onWirelessSerial?: (reader: ReaderCandidate, serial: string) => WirelessSerialAnswer;
  readonly onBatteryReport?: (report: HardwareBatteryReport) => unknown;
  /**
   * Carries the length of a report, not its bytes.
   */
  readonly onReport?: (report: { readonly deviceId: string; readonly byteLength: number }) => unknown;
  /**
   * The raw report of a reader with the reader's device record (no path); answers true when it took
   * the report (a pen frame), which then goes no further.
   */
  readonly onPenReport?: (device: PenReportDevice, report: Uint8Array) => boolean;
  readonly onTrace?: (trace: MonitorTrace) => unknown;
  /** Decides per reader whether its heartbeat runs; every composition states its rule. */
  readonly shouldHeartbeat: (candidate: ReaderCandidate) => boolean;
  readonly onUnavailable?: (notice: UnavailableNotice) => unknown;
  readonly retryDelayMs?: number;
  readonly closeDrainTimeoutMs?: number;
  /**
   * Give both timer functions or neither: they fall back separately, and a handle made by setTimer
   * is later passed to clearTimer, which has to understand it.
   */
  readonly setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
}

type Options = HidKeyEventMonitorOptions;

/**
 * The settled form of the options. A field typed through NonNullable can be called without a
 * check; one typed as the bare option may still be undefined, so its user must test it first.
 */
export interface MonitorSettings {
  readonly productId: string | undefined;
  readonly platform: string | undefined;
  readonly brHid: KeyReaderLibrary | undefined;
  readonly modulePath: string | undefined;
  readonly vendors: MakerVendorIds | undefined;
  readonly createWorkerHandle: KeyReaderWorkerFactory;
  /** The receiver of every press no gesture capture took. */
  readonly defaultReceiver: KeyEventReceiver;
  /**
   * Kept as given. ReaderPresses takes a capture of this shape, skips an undefined one and catches
   * what it throws.
   */
  readonly capture: Options['captureKeyboardGesture'];
  readonly onWorkingMode: NonNullable<Options['onWorkingMode']>;
  readonly onWirelessSerial: Options['onWirelessSerial'];
  readonly onBatteryReport: Options['onBatteryReport'];
  readonly onReport: NonNullable<Options['onReport']>;
  readonly onPenReport: Options['onPenReport'];
  readonly onTrace: NonNullable<Options['onTrace']>;
  /**
   * Falls back to a rule that answers false, so without a function here no reader is chosen for a
   * heartbeat.
   */
  readonly shouldHeartbeat: Options['shouldHeartbeat'];
  readonly onUnavailable: NonNullable<Options['onUnavailable']>;
  readonly retryDelayMs: number;
  readonly closeDrainTimeoutMs: number;
  readonly setTimer: (callback: () => void, delayMs: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
}

/**
 * Nothing is converted or rounded: 250 stays 250, while 0, -5, 1.5, NaN, the string '250' and
 * undefined all give the fallback.
 */
function positiveSafeInteger(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : fallback;
}

/**
 * Tests only that the value is callable; its parameters and result are taken on the word of the
 * cast. Null counts as missing, like undefined.
 */
function fn<T extends (...args: never[]) => unknown>(value: unknown, fallback: T): T {
  return typeof value === 'function' ? (value as T) : fallback;
}

/**
 * Reads each option once and freezes the result, so a later change to the options object has no
 * effect on a running monitor. The freeze is shallow: vendors and brHid stay the caller's own
 * objects. An empty modulePath becomes undefined, so users have one absent value to test. The
 * fallback arguments are evaluated even when the option is given, so keyReaderWorkerFactory is
 * called every time. The default receiver leaves activeInNormalMode unset, which means
 * ReaderPresses cancels its held presses on a working-mode change.
 */
export function monitorSettingsOf(options: Options): MonitorSettings {
  const onTrigger = fn<(event: HardwareKeyEvent) => unknown>(options.onTrigger, () => undefined);
  return Object.freeze({
    productId: options.productId,
    platform: options.platform,
    brHid: options.brHid,
    modulePath: typeof options.modulePath === 'string' && options.modulePath !== '' ? options.modulePath : undefined,
    vendors: options.vendorIds,
    createWorkerHandle: fn(options.createWorkerHandle, keyReaderWorkerFactory()),
    defaultReceiver: Object.freeze({ deliver: (event: HardwareKeyEvent) => onTrigger(event) }),
    capture: options.captureKeyboardGesture,
    onWorkingMode: fn(options.onWorkingMode, () => undefined),
    onWirelessSerial: options.onWirelessSerial,
    onBatteryReport: options.onBatteryReport,
    onReport: fn(options.onReport, () => undefined),
    onPenReport: typeof options.onPenReport === 'function' ? options.onPenReport : undefined,
    onTrace: fn(options.onTrace, () => undefined),
    shouldHeartbeat: fn(options.shouldHeartbeat, () => false),
    onUnavailable: fn(options.onUnavailable, () => undefined),
    retryDelayMs: positiveSafeInteger(options.retryDelayMs, DEFAULT_RETRY_DELAY_MS),
    closeDrainTimeoutMs: positiveSafeInteger(options.closeDrainTimeoutMs, DEFAULT_CLOSE_DRAIN_TIMEOUT_MS),
    setTimer: fn(options.setTimer, systemHidTimers.setTimer),
    clearTimer: fn(options.clearTimer, systemHidTimers.clearTimer),
  });
}
