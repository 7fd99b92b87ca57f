// The voice start and stop commands on a reader's own handle: through the Windows reader's voice
// command slot, or as a written frame (the RK frame on the Zorvik keyboard, the normal frame
// elsewhere). Only the device's acknowledgement counts: 0x6a with status 0, or 0x6b; a refusal, a
// failed write or a time-out answers false.
import { APP_VOICE_START, APP_VOICE_STOP, HID_REPLY_VOICE_START, HID_REPLY_VOICE_STOP, encodeDeviceCommandFrame } from '@korvane/hardware';
import { parseVoiceControlReply, releaseVoiceControl, voiceControlFor, type VoiceDiagnosticSink, type VoiceProtocol } from './voice-control-reply.ts';
import type { VoiceCaptureTimers } from '../../owned-audio/index.ts';
import type { VoiceCapture, VoiceRecordCommand } from './voice-reader-capture.ts';

export const VOICE_REPLY_TIMEOUT_MS = 1500;

export interface VoiceTypingRecordCommandOptions {
  /** The host identity's platform: Windows readers take voice commands only through their slot. */
  readonly platform: string | undefined;
  readonly replyTimeoutMs?: number;
  readonly timers: VoiceCaptureTimers;
  readonly onDiagnostic?: VoiceDiagnosticSink;
}

function written(result: unknown): boolean {
  return result === true || (typeof result === 'number' && Number.isFinite(result) && result > 0);
}

export function createVoiceTypingRecordCommands(options: VoiceTypingRecordCommandOptions): { startRecord: VoiceRecordCommand; stopRecord: VoiceRecordCommand } {
  const { timers } = options;
  const timeoutMs = Number.isSafeInteger(options.replyTimeoutMs) && options.replyTimeoutMs! > 0 ? options.replyTimeoutMs! : VOICE_REPLY_TIMEOUT_MS;

  function exchange(code: typeof APP_VOICE_START | typeof APP_VOICE_STOP, capture: VoiceCapture): Promise<boolean> {
    const { handle, record } = capture;
    const protocol: VoiceProtocol = record.candidate.protocol === 'rk' ? 'rk' : 'normal';
    const control = voiceControlFor(handle, protocol, options.onDiagnostic);
    if (control === null) return Promise.resolve(false);
    // the device already told that it stopped: that reply is the proof the stop needs
    if (code === APP_VOICE_STOP && control.phase === 'stopped') {
      releaseVoiceControl(handle);
      return Promise.resolve(true);
    }
    const expected = code === APP_VOICE_START ? HID_REPLY_VOICE_START : HID_REPLY_VOICE_STOP;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        handle.removeListener('data', onData);
        handle.removeListener('error', onError);
        if (ok && code === APP_VOICE_STOP) releaseVoiceControl(handle);
        resolve(ok);
      };
      const onData = (bytes: unknown): void => {
        const reply = parseVoiceControlReply(bytes, protocol);
        if (reply !== null && reply.command === expected) finish(reply.ok);
      };
      const onError = (): void => finish(false);
      const timer = timers.setTimeout(() => finish(false), timeoutMs);
      handle.on('data', onData);
      handle.on('error', onError);
      if (code === APP_VOICE_START) control.phase = 'starting';
      try {
        if (options.platform === 'win32') {
          if (typeof handle.writeVoiceCommand !== 'function' || handle.writeVoiceCommand(code, 'win32') !== true) finish(false);
          return;
        }
        if (typeof handle.write !== 'function') return finish(false);
        const result = handle.write(encodeDeviceCommandFrame(code, protocol, options.platform));
        if (result instanceof Promise) result.then((value) => { if (!written(value)) finish(false); }, () => finish(false));
        else if (!written(result)) finish(false);
      } catch {
        finish(false);
      }
    });
  }

  return Object.freeze({
    startRecord: (_deviceId: string, capture: VoiceCapture) => exchange(APP_VOICE_START, capture),
    stopRecord: (_deviceId: string, capture: VoiceCapture) => exchange(APP_VOICE_STOP, capture),
  });
}
