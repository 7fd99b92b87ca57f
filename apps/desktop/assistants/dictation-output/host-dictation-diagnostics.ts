// The host's dictation log: the opt-in file among the profile's settings, the log among its logs,
// and logging allowed only while the opt-in file says so and history may keep new content.
import * as path from 'node:path';
import { createDictationDiagnostics, diagnosticsEnabled, type DictationDiagnostics } from './dictation-diagnostics.ts';

export const DICTATION_LOG_FOLDER = 'dictation';

export interface HostDictationDiagnosticsDeps {
  readonly runtimePaths: { readonly active: { readonly settings: string; readonly logs: string } };
  /** False in the no-trace mode of history retention. */
  persistsNewContent(): boolean;
  readonly now: () => number;
}

export function createHostDictationDiagnostics(deps: HostDictationDiagnosticsDeps): DictationDiagnostics {
  return createDictationDiagnostics({
    directory: () => path.join(deps.runtimePaths.active.logs, DICTATION_LOG_FOLDER),
    enabled: () => diagnosticsEnabled(deps.runtimePaths.active.settings) && deps.persistsNewContent(),
    now: deps.now,
  });
}
