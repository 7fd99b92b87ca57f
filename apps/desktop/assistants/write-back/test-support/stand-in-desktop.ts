// A small Windows or macOS desktop for write-back tests: the stand-in native modules over the
// in-memory clipboard, loaded through the native module gate under an emulated host identity, with
// a manual clock for the receiving application's delays and the ports' time to live.
import { emulatedHostIdentity, type HostPlatform } from '@korvane/desktop-platform';
import { createImages, createManualClock, createMemoryClipboard, type ManualClock, type MemoryClipboard } from '@korvane/desktop-platform/memory';
import type { NativeRuntimeGate, TextAssistantModule, TypingModule } from '@korvane/native-runtime';
import { createStandInDesktop, createStandInNativeGate, type StandInDesktop, type StandInOperation } from '@korvane/native-runtime/stand-ins';
import { sleepOn } from '@korvane/contracts';
import { HardwareTextSelectionCapture } from '../../../hardware/text-selection-capture.ts';
import { loadWriteBackNatives } from '../native-modules.ts';
import { createWriteBackTargets } from '../write-back-targets.ts';

export interface WriteBackDesk {
  readonly desktop: StandInDesktop;
  readonly clipboard: MemoryClipboard;
  readonly time: ManualClock;
  readonly gate: NativeRuntimeGate;
  readonly textAssistant: TextAssistantModule;
  readonly typing: TypingModule;
}

export function createWriteBackDesk(platform: Extract<HostPlatform, 'win32' | 'darwin'> = 'win32', options: { readonly omit?: readonly StandInOperation[] } = {}): WriteBackDesk {
  const time = createManualClock();
  const clipboard = createMemoryClipboard(createImages());
  const desktop = createStandInDesktop({
    clipboard: {
      readText: () => clipboard.port.readText(),
      writeText: (text) => clipboard.port.writeText(text),
      sequence: () => clipboard.driver.sequence(),
      copyFromApplication: (content) => clipboard.driver.copyFromApplication(content),
    },
    schedule: (delayMs, callback) => { time.timers.setTimeout(callback, delayMs); },
  });
  const identity = emulatedHostIdentity({ platform });
  const gate = createStandInNativeGate({
    hostIdentity: identity,
    modules: {
      'korvane-native-text-assistant': desktop.textAssistantModule({ platform, omit: options.omit }),
      'korvane-native-typing': desktop.typingModule({ omit: options.omit }),
    },
  });
  const natives = loadWriteBackNatives(gate, identity);
  if (!natives?.textAssistant || !natives.typing) throw new Error('the stand-in modules did not load');
  return { desktop, clipboard, time, gate, textAssistant: natives.textAssistant, typing: natives.typing };
}

/** A stand-in desktop with the real write-back targets over its modules and the selection capture a device key uses. */
export function createCaptureDesk(platform: Extract<HostPlatform, 'win32' | 'darwin'>) {
  const desk = createWriteBackDesk(platform);
  const images = createImages();
  const targets = createWriteBackTargets({
    hasAccessibility: () => false,
    identity: emulatedHostIdentity({ platform }), gate: desk.gate, now: () => desk.time.now(),
    timers: desk.time.timers, writerTimers: desk.time.timers, systemClipboard: desk.clipboard.port, images,
    commands: { run: async () => { throw new Error('no script runner in this run'); } },
  });
  const capture = new HardwareTextSelectionCapture({
    platform, nativeBinding: desk.textAssistant, clipboard: desk.clipboard.port, currentProcessId: 1,
    textWritebackPort: targets.textWriteback, pasteTargetPort: targets.textWriteback, macWordPort: targets.macWord, protectClipboard: true,
    delay: sleepOn(desk.time.timers),
  });
  return { desk, images, targets, capture };
}
