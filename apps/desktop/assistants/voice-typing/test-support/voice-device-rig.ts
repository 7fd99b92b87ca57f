// Voice-capable simulated devices behind a real key event monitor on emulated macOS: a wired H20AI
// that sends raw PCM, a receiver mouse that relays SBC reports, and the Zorvik keyboard on RK frames.
import { HidKeyEventMonitor, adaptDarwinHidModule, hidTimersOf } from '@korvane/hardware';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import {
  SimulatedHidPort, brellixH20ai, brellixT9vReceiver, createSimulatedSbcDecoder, zorvikKeyboard, type SimulatedHidDevice,
} from '@korvane/hardware/simulator';
import type { VoiceCaptureTimers } from '../../../owned-audio/owned-audio-voice-capture-port.ts';
import { createVoiceTypingHardware, createVoiceTypingRecordCommands, type VoiceTypingHardwareOptions } from '../voice-typing-hardware.ts';

export const WIRED = { deviceId: 'hardware-h20', path: 'sim:h20ai', model: 'Brellix H20AI', protocol: 'normal', category: 'mouse' } as const;
export const RECEIVER = { deviceId: 'hardware-t9v', path: 'sim:t9v', model: 'Brellix T9V', protocol: 'normal', category: 'mouse' } as const;
export const KEYBOARD = { deviceId: 'hardware-zorvik', path: 'sim:zorvik', model: 'Zorvik AI', protocol: 'rk', category: 'keyboard' } as const;

export interface VoiceDeviceRig {
  readonly clock: ManualClock;
  readonly port: SimulatedHidPort;
  readonly monitor: HidKeyEventMonitor;
  readonly timers: VoiceCaptureTimers;
  readonly decoder: ReturnType<typeof createSimulatedSbcDecoder>;
  readonly commands: ReturnType<typeof createVoiceTypingRecordCommands>;
  readonly diagnostics: unknown[];
  device(path: string): SimulatedHidDevice;
  /** A capture of the device with audio and errors kept in the answer's lists. */
  capture(deviceId: string, extra?: Partial<VoiceTypingHardwareOptions>): ReturnType<typeof createVoiceTypingHardware> & { readonly chunks: Uint8Array[]; readonly levels: number[]; readonly errors: string[] };
  /** Stops every capture made here, driving the clock until each stop settles, so none keeps watching its reader. */
  stopCaptures(): Promise<void>;
}

export async function createVoiceDeviceRig(): Promise<VoiceDeviceRig> {
  const clock = createManualClock();
  const hidTimers = hidTimersOf(clock);
  const port = new SimulatedHidPort({ timers: hidTimers, sleep: (ms) => clock.elapse(ms), readModes: { events: true, async: false, blocking: false } });
  port.add({ ...brellixH20ai().profile, voice: 'pcm' });
  port.add({ ...brellixT9vReceiver().profile, sleeping: false, voice: 'sbc-1b' });
  port.add(zorvikKeyboard().profile);
  const monitor = new HidKeyEventMonitor({ platform: 'darwin', brHid: adaptDarwinHidModule(port), shouldHeartbeat: () => false, setTimer: hidTimers.setTimer, clearTimer: hidTimers.clearTimer });
  monitor.replaceDevices([WIRED, RECEIVER, KEYBOARD]);
  await clock.advanceInSteps(5);
  const timers: VoiceCaptureTimers = clock.timers;
  const diagnostics: unknown[] = [];
  const commands = createVoiceTypingRecordCommands({ platform: 'darwin', timers, replyTimeoutMs: 500, onDiagnostic: (record) => diagnostics.push(record) });
  const decoder = createSimulatedSbcDecoder();
  const made: Array<ReturnType<typeof createVoiceTypingHardware>> = [];
  return {
    clock, port, monitor, timers, decoder, commands, diagnostics,
    device: (path) => port.device(path),
    capture(deviceId, extra = {}) {
      const chunks: Uint8Array[] = [];
      const levels: number[] = [];
      const errors: string[] = [];
      const hardware = createVoiceTypingHardware({
        keyMonitor: monitor, deviceId, decoder, ...commands, timers,
        onAudio: (pcm, level) => { chunks.push(pcm); levels.push(level); },
        onError: (error) => errors.push((error as { code: string }).code),
        ...extra,
      });
      made.push(hardware);
      return Object.assign(Object.create(null) as object, hardware, { chunks, levels, errors });
    },
    async stopCaptures() {
      // a stop the device leaves unanswered gives up after the reply timeout; that is proof enough here
      for (const hardware of made.splice(0)) await clock.until(hardware.stop().catch(() => undefined), 2_000);
    },
  };
}
