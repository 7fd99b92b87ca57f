// The press a key's payload belongs to, as the key routing's trigger hands it to the keys' owners in the
// assistant areas.

/** The press a payload belongs to; `assertCurrent` throws once the press is no longer current. */
export interface PressOperation {
  assertCurrent(): void;
  readonly signal?: AbortSignal;
}
