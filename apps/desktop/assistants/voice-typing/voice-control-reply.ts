// The device's replies to the voice start (0x6a) and stop (0x6b) commands in the direct, relayed and
// RK framings, and the one voice control per reader handle that watches them: whether the device is
// starting, recording or stopped, and whether it stopped without being asked.
import { HID_REPLY_VOICE_START, HID_REPLY_VOICE_STOP, parseRkCommandReply } from '@korvane/hardware';

export type VoiceControlPhase = 'unknown' | 'starting' | 'recording' | 'stopped';
export type VoiceProtocol = 'normal' | 'rk';

export interface VoiceControlReply {
  readonly command: typeof HID_REPLY_VOICE_START | typeof HID_REPLY_VOICE_STOP;
  readonly ok: boolean;
}

export interface VoiceDiagnostic {
  readonly phase: string;
  readonly state: string;
  readonly command?: number;
}

export type VoiceDiagnosticSink = (record: VoiceDiagnostic) => unknown;

type Listener = (...args: unknown[]) => void;

/** The event side of a reader handle that voice code subscribes to. */
export interface VoiceEventSource {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface VoiceControl {
  readonly protocol: VoiceProtocol;
  phase: VoiceControlPhase;
  readonly observing: boolean;
  report: VoiceDiagnosticSink | undefined;
}

function byteAt(bytes: ArrayLike<unknown>, index: number): number | undefined {
  const value = bytes[index];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xff ? value : undefined;
}

function reply(command: number, status: number | undefined): VoiceControlReply {
  return Object.freeze({ command: command as VoiceControlReply['command'], ok: command === HID_REPLY_VOICE_STOP || status === 0 });
}

export function parseVoiceControlReply(bytes: unknown, protocol: unknown): VoiceControlReply | null {
  if (!(bytes instanceof Uint8Array) && !Array.isArray(bytes)) return null;
  const report = bytes as ArrayLike<unknown>;
  if (protocol === 'rk') {
    const parsed = parseRkCommandReply(report);
    if (parsed === undefined) return null;
    if (parsed.command === HID_REPLY_VOICE_STOP) return reply(parsed.command, undefined);
    return parsed.command === HID_REPLY_VOICE_START && parsed.data.length === 1 ? reply(parsed.command, parsed.data[0]) : null;
  }
  if (byteAt(report, 0) !== 0x05) return null;
  let i: number;
  if (byteAt(report, 1) === 0xfe) i = 2;
  else if (byteAt(report, 1) === 0xff && byteAt(report, 2) === 0xf1 && byteAt(report, 3) === 0xfe) i = 4;
  else return null;
  const command = byteAt(report, i + 1);
  const length = byteAt(report, i + 2);
  if (byteAt(report, i) !== 0xc0 || length === undefined || length > 64) return null;
  if (command !== HID_REPLY_VOICE_START && command !== HID_REPLY_VOICE_STOP) return null;
  if (command === HID_REPLY_VOICE_START && length !== 1) return null;
  const tail = i + 3 + length;
  if (report.length <= tail || byteAt(report, tail) !== 0xef) return null;
  return reply(command, byteAt(report, i + 3));
}

interface ControlState extends VoiceControl {
  observing: boolean;
  data: Listener;
  error: Listener;
}

const CONTROLS = new WeakMap<object, ControlState>();

function isolated(report: VoiceDiagnosticSink | undefined, record: VoiceDiagnostic): void {
  try {
    const result = report?.(Object.freeze({ ...record }));
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a failing reporter never changes the control
  }
}

/** The handle's control, made once and kept as long as the handle; null when it serves the other protocol. */
export function voiceControlFor(handle: VoiceEventSource, protocol: VoiceProtocol, onDiagnostic?: VoiceDiagnosticSink): VoiceControl | null {
  let control = CONTROLS.get(handle);
  if (control !== undefined && control.protocol !== protocol) return null;
  if (control === undefined) {
    const state: ControlState = {
      protocol,
      phase: 'unknown',
      observing: false,
      report: undefined,
      data: (bytes: unknown) => {
        const parsed = parseVoiceControlReply(bytes, protocol);
        if (parsed === null) return;
        if (parsed.command === HID_REPLY_VOICE_START) {
          state.phase = parsed.ok ? 'recording' : 'unknown';
          isolated(state.report, { phase: 'reply', state: parsed.ok ? 'startAck' : 'startRejected', command: parsed.command });
          return;
        }
        // a stop reply while starting answers an earlier stop, not this start
        if (state.phase === 'starting') return;
        const early = state.phase === 'recording';
        state.phase = 'stopped';
        isolated(state.report, { phase: 'reply', state: early ? 'earlyStop' : 'stopAck', command: parsed.command });
      },
      error: () => {
        state.phase = 'unknown';
        state.observing = false;
        handle.removeListener('data', state.data);
        handle.removeListener('error', state.error);
      },
    };
    control = state;
    CONTROLS.set(handle, state);
  }
  if (onDiagnostic !== undefined) control.report = onDiagnostic;
  if (!control.observing) {
    control.observing = true;
    handle.on('data', control.data);
    handle.on('error', control.error);
  }
  return control;
}

/**
 * Ends the observation once the device's stop is proven: a control left listening would count as a
 * second reader of the handle, which holds back the key reader's own writes and battery queries.
 */
export function releaseVoiceControl(handle: VoiceEventSource): void {
  const control = CONTROLS.get(handle);
  if (control === undefined || !control.observing) return;
  control.observing = false;
  handle.removeListener('data', control.data);
  handle.removeListener('error', control.error);
}
