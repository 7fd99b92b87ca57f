// The JSON columns of snapshots, jobs and usages read back: a text that is empty or does not parse
// yields the caller's default, never a failure.
export function parseSnapshotJson<T>(value: unknown, fallback: T): T | unknown {
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return fallback;
  }
}

/** A list column: anything but a parsed list is the empty list. */
export function parseJsonList(value: unknown): readonly unknown[] {
  const parsed = parseSnapshotJson(value, []);
  return Array.isArray(parsed) ? parsed : [];
}
