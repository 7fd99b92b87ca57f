// Input synthesis: keys pressed and held in a given order, released in a given order, and mouse
// button clicks, as the operating system's own input would arrive. Windows and macOS only; macOS
// posts the events only for an application that holds the accessibility permission.

export type SynthesizedMouseButton = 'left' | 'right' | 'middle' | 'back' | 'forward';

export interface InputSynthesisPort {
  /** Presses the named keys down in order and keeps them held; the signal stops a press before it is posted. */
  pressKeys(keys: readonly string[], options?: { readonly signal?: AbortSignal }): Promise<void>;
  /** Releases the named keys in the given order. */
  releaseKeys(keys: readonly string[]): Promise<void>;
  /** Clicks one mouse button at the pointer. */
  clickMouse(button: SynthesizedMouseButton, options?: { readonly signal?: AbortSignal }): Promise<void>;
}
