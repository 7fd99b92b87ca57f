// When this run makes the Terminal dictation socket, and the Terminal capture the macOS
// focused-input capture is handed: only for the korvane product on macOS, outside the smoke test,
// in packaged builds or in unpackaged runs whose data root lies in the development data folder, and
// only when the text assistant module offers both Terminal operations.
import type { Timers } from '@korvane/contracts';
import type { TextAssistantModule } from '@korvane/native-runtime';
import type { MacTerminalCapture } from './mac-focused-input-capture.ts';
import { createMacTerminalDictation, terminalSocketPath, type MacTerminalDictation, type TerminalDiagnostic } from './mac-terminal-dictation.ts';
import { callNow, recordOf } from './native-calls.ts';

export const TERMINAL_BUNDLE_ID = 'com.apple.Terminal';

export interface MacTerminalStartInput {
  readonly platform: string;
  readonly productId: string;
  readonly isSmoke: boolean;
  readonly isPackaged: boolean;
  /** Unpackaged runs: whether the host's development-data check accepts the runtime data root. */
  readonly developmentDataAccepted: boolean;
  readonly profileRoot: string;
  readonly tempRoot?: string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly textAssistant: TextAssistantModule | null;
  onDiagnostic?(record: TerminalDiagnostic): void;
}

/** The socket, listening already (the start is not waited for), or null where this run has none. */
export function startMacTerminalDictation(input: MacTerminalStartInput): MacTerminalDictation | null {
  const module = input.textAssistant;
  if (input.platform !== 'darwin' || input.productId !== 'korvane' || input.isSmoke) return null;
  if (!input.isPackaged && !input.developmentDataAccepted) return null;
  if (!module || typeof module.captureMacTerminalDictationTarget !== 'function' || typeof module.queryMacTerminalTab !== 'function') return null;
  const terminal = createMacTerminalDictation({
    socketPath: terminalSocketPath({ isPackaged: input.isPackaged, profileRoot: input.profileRoot, ...(input.tempRoot ? { tempRoot: input.tempRoot } : {}) }),
    captureNative: () => callNow(() => module.captureMacTerminalDictationTarget!()),
    queryNative: (processId, consent) => module.queryMacTerminalTab!(processId, consent),
    timers: input.timers,
    ...(input.onDiagnostic ? { onDiagnostic: input.onDiagnostic } : {}),
  });
  void terminal.start().catch(() => false);
  return terminal;
}

/** The Terminal capture: asked only while Terminal with that process id is frontmost. */
export function macTerminalCapture(terminal: MacTerminalDictation, module: Pick<TextAssistantModule, 'getMacFrontmostProcessId'>): MacTerminalCapture {
  return (input, processId) => {
    const front = module.getMacFrontmostProcessId ? recordOf(callNow(() => module.getMacFrontmostProcessId!())) : undefined;
    if (front?.ok !== true || front.processId !== processId || front.bundleId !== TERMINAL_BUNDLE_ID) return undefined;
    return terminal.capture(input, processId);
  };
}
