// The write-back targets of this run: the native modules as far as they loaded, and the text port
// the text assistant and the device text keys are given. Write-back into other applications exists
// only on Windows and macOS; elsewhere nothing is built and the service reports itself unavailable.
import type { HostIdentity } from '@korvane/desktop-platform';
import type { Timers } from '@korvane/contracts';
import type { NativeRuntimeGate } from '@korvane/native-runtime';
import { CompositeTextWritebackPort } from './composite-text-writeback-port.ts';
import { loadWriteBackNatives, type WriteBackNatives } from './native-modules.ts';
import { Win32TextWritebackPort } from './win32-text-writeback-port.ts';
import { MacVoiceWritebackPort } from './mac-voice-writeback-port.ts';
import { Win32VoiceWritebackPort } from './win32-voice-writeback-port.ts';
import type { KitClipboard } from './voice-typing-writeback.ts';
import type { TextWritebackPort, VoiceWritebackPort, WritebackCapabilityId } from './writeback-ports.ts';
import type { FocusedInputTargetCapture, InputTargetLease } from './input-target.ts';
import { createKorvaneTranslateWritebackPort, type KorvaneTranslateWritebackPort } from './translate-writeback-port.ts';

export interface WriteBackTargets {
  /** False where this build has no write-back into other applications. */
  readonly available: boolean;
  readonly natives: WriteBackNatives | null;
  /** The one text port over the platform's text ports, or null without any. */
  readonly textWriteback: CompositeTextWritebackPort | null;
  /** The text write-back capabilities the present ports can serve. */
  readonly textWritebackCapabilities: readonly WritebackCapabilityId[];
  /** The voice key's write-back into the application in front, or null where the modules cannot serve it. */
  readonly voiceWriteback: VoiceWritebackPort<void, never> | null;
  /**
   * The translate key's port over the host's translate-target capture, for the translate-key
   * delivery; null where this build has no write-back. Disposed with the other ports.
   */
  createTranslateWriteback(capture: FocusedInputTargetCapture, readBefore?: (lease: InputTargetLease) => string): KorvaneTranslateWritebackPort | null;
  /** Disposes every port: unclaimed references are forgotten. */
  dispose(): void;
}

export interface WriteBackTargetsDeps {
  readonly identity: Pick<HostIdentity, 'platform'>;
  readonly gate: Pick<NativeRuntimeGate, 'tryLoad'> | null | undefined;
  readonly now?: () => number;
  /** The voice ports type by character for this product, else they paste. */
  readonly productId?: string;
  readonly clipboard?: KitClipboard;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** macOS: whether the accessibility permission is granted now. */
  readonly hasAccessibility?: () => boolean;
}

function buildVoiceWriteback(natives: WriteBackNatives | null, deps: WriteBackTargetsDeps): VoiceWritebackPort<void, never> | null {
  if (!natives?.textAssistant || !natives.typing) return null;
  try {
    if (natives.platform === 'win32') {
      return new Win32VoiceWritebackPort({
        productId: deps.productId ?? 'korvane', targetBinding: natives.textAssistant, typingBinding: natives.typing,
        clipboard: deps.clipboard, now: deps.now, timers: deps.timers,
      });
    }
    return new MacVoiceWritebackPort({
      productId: deps.productId ?? 'korvane', targetBinding: natives.textAssistant, typingBinding: natives.typing,
      hasAccessibility: deps.hasAccessibility ?? (() => false), clipboard: deps.clipboard, now: deps.now, timers: deps.timers,
    });
  } catch {
    // a module without the operations leaves the voice key without write-back
  }
  return null;
}

export function createWriteBackTargets(deps: WriteBackTargetsDeps): WriteBackTargets {
  const natives = deps.gate ? loadWriteBackNatives(deps.gate, deps.identity) : null;
  let standard: TextWritebackPort | null = null;
  const capabilities: WritebackCapabilityId[] = [];
  if (natives?.platform === 'win32' && natives.textAssistant) {
    try {
      standard = new Win32TextWritebackPort({ nativeBinding: natives.textAssistant, now: deps.now });
      capabilities.push('text.win32-verified-insert', 'text.win32-verified-replace');
    } catch {
      // a module without the range operations has no verified text port
    }
  }
  const textWriteback = standard ? new CompositeTextWritebackPort({ standard }) : null;
  const voiceWriteback = buildVoiceWriteback(natives, deps);
  let disposed = false;
  const translatePorts: KorvaneTranslateWritebackPort[] = [];
  return Object.freeze({
    available: natives !== null && (natives.textAssistant !== null || natives.typing !== null),
    natives,
    textWriteback,
    textWritebackCapabilities: Object.freeze(capabilities),
    voiceWriteback,
    createTranslateWriteback(capture: FocusedInputTargetCapture, readBefore?: (lease: InputTargetLease) => string): KorvaneTranslateWritebackPort | null {
      if (disposed || (natives?.platform !== 'win32' && natives?.platform !== 'darwin')) return null;
      try {
        const port = createKorvaneTranslateWritebackPort({
          capture, platform: natives.platform, productId: deps.productId ?? 'korvane',
          ...(readBefore ? { readBefore } : {}), ...(deps.clipboard ? { clipboard: deps.clipboard } : {}),
          ...(deps.now ? { now: deps.now } : {}), ...(deps.timers ? { timers: deps.timers } : {}),
        });
        translatePorts.push(port);
        return port;
      } catch {
        return null;
      }
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const port of translatePorts.splice(0)) port.dispose();
      textWriteback?.dispose();
      voiceWriteback?.dispose();
    },
  });
}
