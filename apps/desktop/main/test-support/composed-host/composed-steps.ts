// A step of a path table that several cases start from: the first case that needs it takes it, each
// later one finds it taken, so a case run alone reaches its state as it does after the cases before it.

/** Answers `step`, taken at its first call only; every call answers that one taking. */
export function onceStep(step: () => Promise<void>): () => Promise<void> {
  let taken: Promise<void> | undefined;
  return () => (taken ??= step());
}
