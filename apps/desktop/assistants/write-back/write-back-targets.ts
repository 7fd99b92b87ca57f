// The write-back targets of this run: the native modules as far as they loaded, and the text port
// the text assistant and the device text keys are given. Write-back into other applications exists
// only on Windows and macOS; elsewhere nothing is built and the service reports itself unavailable.
import type { HostIdentity } from '@korvane/desktop-platform';
import type { NativeRuntimeGate } from '@korvane/native-runtime';
import { CompositeTextWritebackPort } from './composite-text-writeback-port.ts';
import { loadWriteBackNatives, type WriteBackNatives } from './native-modules.ts';
import { Win32TextWritebackPort } from './win32-text-writeback-port.ts';
import type { TextWritebackPort, WritebackCapabilityId } from './writeback-ports.ts';

export interface WriteBackTargets {
  /** False where this build has no write-back into other applications. */
  readonly available: boolean;
  readonly natives: WriteBackNatives | null;
  /** The one text port over the platform's text ports, or null without any. */
  readonly textWriteback: CompositeTextWritebackPort | null;
  /** The text write-back capabilities the present ports can serve. */
  readonly textWritebackCapabilities: readonly WritebackCapabilityId[];
  /** Disposes every port: unclaimed references are forgotten. */
  dispose(): void;
}

export interface WriteBackTargetsDeps {
  readonly identity: Pick<HostIdentity, 'platform'>;
  readonly gate: Pick<NativeRuntimeGate, 'tryLoad'> | null | undefined;
  readonly now?: () => number;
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
  let disposed = false;
  return Object.freeze({
    available: natives !== null && (natives.textAssistant !== null || natives.typing !== null),
    natives,
    textWriteback,
    textWritebackCapabilities: Object.freeze(capabilities),
    dispose(): void {
      if (disposed) return;
      disposed = true;
      textWriteback?.dispose();
    },
  });
}
