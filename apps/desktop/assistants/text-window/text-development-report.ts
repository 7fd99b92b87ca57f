// A failed text operation as one line for developers running an unpackaged build with
// KORVANE_TEXT_DEVTOOLS=1: its code and phase only, never its text.
export const TEXT_DEVTOOLS_VARIABLE = 'KORVANE_TEXT_DEVTOOLS';
const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,127}$/;
const PHASE = /^[a-z][a-z0-9-]{0,63}$/;

/** Reads a published assistant snapshot: the line is about its operation, which carries the code and phase. */
export function reportTextDevelopmentFailure(type: unknown, snapshot: unknown, write: (line: string) => unknown = (line) => process.stderr.write(line)): boolean {
  if (type !== 'text' || typeof snapshot !== 'object' || snapshot === null) return false;
  const operation = (snapshot as { readonly operation?: unknown }).operation;
  if (typeof operation !== 'object' || operation === null) return false;
  const { status, errorCode, phase } = operation as Record<string, unknown>;
  if (status !== 'failed' || typeof errorCode !== 'string' || !ERROR_CODE.test(errorCode) || typeof phase !== 'string' || !PHASE.test(phase)) return false;
  write(`KORVANE_TEXT_FAILURE ${JSON.stringify({ errorCode, phase, status: 'failed' })}\n`);
  return true;
}

export interface TextDevelopmentTools {
  readonly enabled: boolean;
  /** Called with every published assistant snapshot; answers whether a failure line was written. */
  observeAssistantState(type: unknown, snapshot: unknown): boolean;
}

/** The development hooks of the text window, live only in an unpackaged build with the variable set. */
export function createTextDevelopmentTools(options: { readonly packaged: boolean; readonly env: Readonly<Record<string, string | undefined>>; readonly write?: (line: string) => unknown }): TextDevelopmentTools {
  const enabled = !options.packaged && options.env[TEXT_DEVTOOLS_VARIABLE] === '1';
  return Object.freeze({
    enabled,
    observeAssistantState: (type: unknown, snapshot: unknown): boolean => enabled && reportTextDevelopmentFailure(type, snapshot, options.write),
  });
}
