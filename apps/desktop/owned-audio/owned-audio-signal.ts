// The part of an abort signal a capture reads.
export interface AbortSignalLike {
  readonly aborted: boolean;
}
