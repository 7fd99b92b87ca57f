// What the host passes to and relies on from the typing native module ("korvane-native-typing"):
// keystrokes into the focused input, one imitated paste keystroke, and focus and freezing of an
// external input. Any operation may be absent from a given build.
import type { NativeAnswer, WindowsFrozenForeground } from './text-assistant.ts';

export type TypingAnswer = boolean | { readonly ok: boolean };

export interface FrozenExternalInput {
  readonly ok: boolean;
  readonly verified: boolean;
  readonly controlToken: string;
}

export interface ExternalInputCheck {
  readonly ok: boolean;
  readonly verified: boolean;
}

/** A read-only look at where typing would go now (Windows): the foreground process and its executable's name. */
export interface CurrentTextTargetSnapshot {
  readonly ok: boolean;
  readonly foregroundPid?: number;
  readonly foregroundExeBase?: string;
}

export interface TypingOperations {
  /** Types into the focused input; false or {ok: false} on failure. */
  type(text: string): NativeAnswer<TypingAnswer>;
  /** One synthetic paste keystroke. */
  imitateCtrlV(): NativeAnswer<TypingAnswer>;
  /** Brings a frozen external input back into focus. */
  focusExternalInput(target: WindowsFrozenForeground): NativeAnswer<TypingAnswer>;
  freezeExternalInput(processId: number): NativeAnswer<FrozenExternalInput>;
  verifyExternalInput(processId: number, controlToken: string): NativeAnswer<ExternalInputCheck>;
  /** Reads, never changes, the current text target. */
  debugCurrentTextTarget(): NativeAnswer<CurrentTextTargetSnapshot>;
}

export type TypingModule = Partial<TypingOperations>;

export const TYPING_OPERATIONS = Object.freeze([
  'type',
  'imitateCtrlV',
  'focusExternalInput',
  'freezeExternalInput',
  'verifyExternalInput',
  'debugCurrentTextTarget',
] as const satisfies readonly (keyof TypingModule)[]);
