// The voice typing area's service module: the settings store over the active settings folder, the
// migration of the previous version's settings, and the host's voice typing session over the device
// voice capture of the key event monitor's readers. Voice typing exists only on Windows and macOS:
// elsewhere the monitor has no reader and the host builds no session.
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import type { NativeRuntimeGate } from '@korvane/native-runtime';
import { isolate, type TimerHandle } from '@korvane/contracts';
import type { Timers } from '@korvane/desktop-platform';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createExclusiveAudioFactory, type ExclusiveAudioFactory } from '../../owned-audio/index.ts';
import type { VoiceCaptureSource, VoiceCaptureTimers } from '../../owned-audio/index.ts';
import { createVoiceTypingHardware, createVoiceTypingRecordCommands, getVoiceTypingAudioFormat, type SbcDecoder, type VoiceKeyMonitor } from './voice-typing-hardware.ts';
import { createVoiceTypingPrompt, type ComputerContextModule } from './voice-typing-prompt.ts';
import { VoiceTypingSession, type VoiceTypingSessionOptions } from './voice-typing-session.ts';
import type { VoiceTypingSnapshot } from './voice-typing-session-types.ts';
import {
  ISOLATED_LEGACY_SETTINGS_VARIABLE, VoiceTypingSettingsStore, migrateLegacyVoiceTypingSettings, readIsolatedLegacySettingsCopy, readSystemTypingLanguages,
} from './voice-typing-settings.ts';

/**
 * The hooks that later services hand over once they exist: recognition and polish (the voice
 * service), the output rules (dictation output), the write-back and its target proof (write-back
 * targets), the start's account and device preparation (the voice typing service hooks) and the
 * presentation of each snapshot. Each is read when the session calls it; a missing one is skipped.
 */
export type VoiceTypingPorts = Pick<VoiceTypingSessionOptions,
  | 'createAsr' | 'polish' | 'translateText' | 'finalizeOutput' | 'writeText' | 'replaceText' | 'pressEnter' | 'onCompleted'
  | 'prepareStart' | 'onBeforeStart' | 'onOperationStarted' | 'preflightStart' | 'captureVoiceAccount' | 'getVoiceTargetSupport'
  | 'capturePressTarget' | 'captureIslandDictationFocus' | 'validateTypingLanguage' | 'available' | 'onChanged' | 'onStartFailure' | 'onDiagnostic'
>;

/** The settings reads and writes the session makes; the store itself, or a wrapper that also records who wrote. */
export type VoiceTypingSettingsAccess = Pick<VoiceTypingSettingsStore, 'get' | 'set'>;

export interface VoiceTypingHandle {
  readonly session: VoiceTypingSession;
  readonly settingsStore: VoiceTypingSettingsStore;
  /** Routes the session's settings reads and writes through `access` from now on. */
  useSettingsStore(access: VoiceTypingSettingsAccess): void;
  /** The key event monitor whose reader records the device capture taps. */
  useKeyMonitor(monitor: VoiceKeyMonitor): void;
  /** Whether a key event monitor was handed over: without one no device audio can be recorded. */
  hasKeyMonitor(): boolean;
  /** Adds or replaces hooks; the session reads them at every call. */
  usePorts(ports: VoiceTypingPorts): void;
  /** Every published snapshot, after the presentation's `onChanged`; an observer's failure stays its own. */
  observeSnapshots(listener: (snapshot: VoiceTypingSnapshot) => void): () => void;
  /** A capture of one device's own audio through the key event monitor's reader, for the dedicated voice owners. */
  createDeviceCapture(input: { readonly deviceId: string; onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }): VoiceCaptureSource;
  /** Device audio captures under the host's HID lease, shared with meetings on the AI mouse. */
  readonly exclusiveAudio: ExclusiveAudioFactory | null;
  /** Whether the device audio decoder loaded. */
  hasAudioDecoder(): boolean;
  /** A separate session over options of its own, for an owner of the microphone beside the host's session (the voice practice). */
  createSession(options: VoiceTypingSessionOptions): VoiceTypingSession;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    voiceTyping: VoiceTypingHandle;
  }
}

function timersOf(timers: Timers): VoiceCaptureTimers {
  return Object.freeze({
    setTimeout: (callback: () => void, ms: number) => timers.setTimeout(callback, ms, { keepAlive: false }),
    clearTimeout: (handle: TimerHandle | null | undefined) => timers.clearTimeout(handle),
  });
}

function nativeModule<T>(gate: NativeRuntimeGate | undefined, name: 'korvane-native-sbc' | 'korvane-native-com'): T | null {
  const outcome = gate?.tryLoad(name);
  return outcome?.ok === true ? outcome.module as T : null;
}

const PORT_KEYS = [
  'createAsr', 'polish', 'translateText', 'finalizeOutput', 'writeText', 'replaceText', 'pressEnter', 'onCompleted', 'prepareStart',
  'onBeforeStart', 'onOperationStarted', 'preflightStart', 'captureVoiceAccount', 'getVoiceTargetSupport', 'capturePressTarget',
  'captureIslandDictationFocus', 'validateTypingLanguage', 'onStartFailure', 'onDiagnostic',
] as const satisfies readonly (keyof VoiceTypingPorts)[];

export const voiceTypingModule = defineServiceModule({
  name: 'voiceTyping',
  needs: ['nativeGate', 'recordingSources', 'ownedAudio'],
  build: async ({ host, services }) => {
    const { identity } = host.platform;
    if (identity.platform !== 'win32' && identity.platform !== 'darwin') return null;
    const platform = identity.platform;
    const settingsStore = new VoiceTypingSettingsStore(host.runtimePaths.active.settings, {
      productId: host.product.id, platform, systemLanguages: readSystemTypingLanguages(host.platform.app),
    });
    const hadPersistedState = settingsStore.hasPersistedState();
    let legacyCopy: Promise<unknown> | undefined;
    const readLegacySettings = (): Promise<unknown> => {
      // one read per run: later calls share the first answer
      legacyCopy ??= readIsolatedLegacySettingsCopy({
        packaged: identity.isPackaged,
        filePath: host.env[ISOLATED_LEGACY_SETTINGS_VARIABLE],
        isolatedRoot: join(host.projectRoot, '.dev-data'),
        fileSystem: { realpath: (file) => fs.realpath(file), lstat: (file) => fs.lstat(file), readFile: (file) => fs.readFile(file) },
      });
      return legacyCopy;
    };
    // the session below starts from what the previous version's settings became
    await migrateLegacyVoiceTypingSettings({ hadPersistedState, readLegacySettings, settingsStore })
      .catch((error: unknown) => host.noteFailure('voice-typing-migration-failed', error));

    const gate = services.get('nativeGate');
    const decoder = nativeModule<SbcDecoder>(gate, 'korvane-native-sbc');
    const brCom = nativeModule<ComputerContextModule>(gate, 'korvane-native-com');
    const timers = timersOf(host.platform.timers);
    let monitor: VoiceKeyMonitor | null = null;
    const keyMonitor: VoiceKeyMonitor = { get records() { return monitor?.records ?? new Map(); } };
    const commands = createVoiceTypingRecordCommands({ platform, timers });
    const router = services.get('ownedAudio')?.exclusiveRouter;
    const exclusiveAudio = router === undefined ? null : createExclusiveAudioFactory({
      exclusiveRouter: router,
      createDeviceCapture: ({ deviceId, onAudio, onError }) => createVoiceTypingHardware({ keyMonitor, deviceId, decoder, ...commands, onAudio, onError, timers }),
      timers,
    });
    // the device captures under the HID lease, voice typing's and a meeting's on the AI mouse
    if (exclusiveAudio !== null) services.get('recordingSources')?.registerRecordingSource('hardware-capture', exclusiveAudio);
    let ports: VoiceTypingPorts = {};
    let settingsAccess: VoiceTypingSettingsAccess = settingsStore;
    const canCarryVoice = (deviceId: string): boolean => getVoiceTypingAudioFormat({ keyMonitor, deviceId, decoder }) !== null;
    let lastRecorded: string | undefined;
    // a start that names no device (a retry after a pause, the voice window's start) records from the
    // device of the latest recording while its reader can still carry voice, else from the first that can
    const selectDevice = (): string | undefined => {
      if (lastRecorded !== undefined && canCarryVoice(lastRecorded)) return lastRecorded;
      for (const record of keyMonitor.records.values()) {
        const deviceId = record.candidate?.deviceId;
        if (typeof deviceId === 'string' && canCarryVoice(deviceId)) return deviceId;
      }
      return undefined;
    };
    const options: VoiceTypingSessionOptions = {
      platform,
      voiceControlVersion: platform === 'win32' ? 2 : 1,
      settings: settingsStore.get(),
      getSettings: () => settingsAccess.get(),
      saveSettings: (patch) => settingsAccess.set(patch),
      timers,
      // the computer's own microphone records through the host's native capture, any other device over its
      // HID link under the host's HID lease
      createHardware: ({ deviceId, onAudio, onError }) => {
        lastRecorded = deviceId;
        if (services.get('ownedAudio')?.isNativeMicrophone(deviceId) === true) return services.get('ownedAudio')!.createNativeMicrophoneHardware({ deviceId, onAudio, onError });
        return exclusiveAudio === null
          ? createVoiceTypingHardware({ keyMonitor, deviceId, decoder, ...commands, onAudio, onError, timers })
          : exclusiveAudio.createHardware({ deviceId, onAudio, onError });
      },
      getVoiceAudioFormat: (deviceId) => getVoiceTypingAudioFormat({ keyMonitor, deviceId, decoder }),
      selectDevice,
      getPrompt: createVoiceTypingPrompt({ platform, brCom }),
    };
    // the session reads each hook when it calls it: a hook handed over later takes effect at once,
    // and one not handed over yet is absent, as the session expects of a missing hook
    for (const key of PORT_KEYS) Object.defineProperty(options, key, { enumerable: true, get: () => ports[key] });
    // the presentation's hook, then every observer of the snapshots
    const observers = new Set<(snapshot: VoiceTypingSnapshot) => void>();
    Object.defineProperty(options, 'onChanged', {
      enumerable: true,
      get: () => (ports.onChanged === undefined && observers.size === 0 ? undefined : (snapshot: VoiceTypingSnapshot, assertion?: () => void) => {
        const presented = ports.onChanged?.(snapshot, assertion);
        for (const observer of [...observers]) isolate(() => observer(snapshot));
        return presented;
      }),
    });
    Object.defineProperty(options, 'available', { enumerable: true, get: () => ports.available ?? (() => monitor !== null) });
    const session = new VoiceTypingSession(options);
    services.get('recordingSources')?.registerRecordingSource('voice-typing', session);
    const handle: VoiceTypingHandle = Object.freeze({
      session,
      settingsStore,
      useSettingsStore(access: VoiceTypingSettingsAccess): void {
        settingsAccess = access;
      },
      useKeyMonitor(next: VoiceKeyMonitor): void {
        monitor = next;
      },
      hasKeyMonitor: () => monitor !== null,
      createDeviceCapture: ({ deviceId, onAudio, onError }: Parameters<VoiceTypingHandle['createDeviceCapture']>[0]) => {
        const capture = createVoiceTypingHardware({ keyMonitor, deviceId, decoder, ...commands, onAudio, onError, timers });
        // a dedicated owner re-checks an unproven stop only through `reconcileStop`, which cannot re-check
        // a reader the monitor has since closed; that closed reader proves the stop, as `confirmStop` counts it
        return Object.freeze({ ...capture, reconcileStop: () => capture.confirmStop() });
      },
      exclusiveAudio,
      hasAudioDecoder: () => decoder !== null,
      createSession: (sessionOptions: VoiceTypingSessionOptions) => new VoiceTypingSession(sessionOptions),
      observeSnapshots(listener: (snapshot: VoiceTypingSnapshot) => void): () => void {
        observers.add(listener);
        return () => { observers.delete(listener); };
      },
      usePorts(next: VoiceTypingPorts): void {
        ports = Object.freeze({ ...ports, ...next });
      },
      dispose(): void {
        session.cancel();
      },
    });
    return handle;
  },
  quit: (voiceTyping) => ({ begin: () => voiceTyping.session.cancel() }),
});
