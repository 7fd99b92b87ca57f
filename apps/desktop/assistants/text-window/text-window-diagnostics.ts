// The text window's show, focus and hide phases with its page loader's state, as fixed-field lines
// in a small rotating diagnostics file: what a support case needs to see why the window did not
// appear, never anything the window shows.
export const TEXT_WINDOW_PHASES = Object.freeze([
  'show-request', 'topmost-before', 'topmost-after', 'show-before', 'show-after', 'move-top-before', 'move-top-after', 'focus-before', 'focus-after',
  'hide-clear-before', 'hide-clear-after', 'show', 'focus', 'blur', 'hide', 'minimize', 'restore', 'closed', 'blur-hide', 'blur-protected',
] as const);
export const TEXT_LOADER_STATES = Object.freeze(['idle', 'loading', 'ready', 'closed', 'fallback-resolving', 'recovering', 'recovery', 'failed'] as const);
export type TextWindowPhase = (typeof TEXT_WINDOW_PHASES)[number];
export const TEXT_WINDOW_DIAGNOSTICS_FILE = 'text-window-diagnostics.log';
export const MAX_DIAGNOSTIC_LINES = 200;

export interface TextWindowDiagnosticsDeps {
  /** Replaces the file's whole content; a failure is swallowed by the caller. */
  writeFile(text: string): void;
  now(): number;
}

export function createTextWindowDiagnostics(deps: TextWindowDiagnosticsDeps) {
  const phases: ReadonlySet<string> = new Set(TEXT_WINDOW_PHASES);
  const states: ReadonlySet<string> = new Set(TEXT_LOADER_STATES);
  const lines: string[] = [];
  return Object.freeze({
    record(phase: unknown, loaderState: unknown): boolean {
      if (typeof phase !== 'string' || !phases.has(phase)) return false;
      const state = typeof loaderState === 'string' && states.has(loaderState) ? loaderState : 'unknown';
      lines.push(JSON.stringify({ at: new Date(deps.now()).toISOString(), phase, loaderState: state }));
      if (lines.length > MAX_DIAGNOSTIC_LINES) lines.splice(0, lines.length - MAX_DIAGNOSTIC_LINES);
      try {
        deps.writeFile(`${lines.join('\n')}\n`);
      } catch {
        // diagnostics never stop the window
      }
      return true;
    },
    lines: (): readonly string[] => Object.freeze([...lines]),
  });
}
