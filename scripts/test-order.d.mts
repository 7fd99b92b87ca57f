// Types of scripts/test-order.mjs, for its tests.
export function durationsFile(root: string): string;
export function readDurations(root: string): Record<string, number>;
/**
 * With `durations` left out, the record kept under `root` is used; a file timed at 0 still counts
 * as timed.
 */
export function orderTestFiles(root: string, files: readonly string[], durations?: Readonly<Record<string, number>>): string[];
export function recordDurations(root: string, runFile: string, existing: ReadonlySet<string>): void;
