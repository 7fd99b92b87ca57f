// One dictation's timing as the voice service takes it: numbers only, never a dictated text.

export const MAX_ENTRIES = 20;
/** No stage of one dictation is measured past an hour. */
const MAX_MS = 3_600_000;

/** Milliseconds of the stages, and two flags as 0 or 1: a Smart dictation, a local one. */
export const TIMING_FIELDS = Object.freeze(['total_ms', 'record_ms', 'recognize_ms', 'smart_ms', 'type_ms', 'smart', 'local'] as const);
export type TimingField = (typeof TIMING_FIELDS)[number];
export type TimingEntry = Readonly<Partial<Record<TimingField, number>>>;

const FLAGS: ReadonlySet<string> = new Set(['smart', 'local']);
const FIELDS: ReadonlySet<string> = new Set(TIMING_FIELDS);

/** A copy with exactly the known fields, each a whole number in its range; null for anything else. */
export function normalizeTimingEntry(entry: TimingEntry): TimingEntry | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || Object.getPrototypeOf(entry) !== Object.prototype) return null;
  const out: Partial<Record<TimingField, number>> = {};
  for (const key of Reflect.ownKeys(entry)) {
    if (typeof key !== 'string' || !FIELDS.has(key)) return null;
    const value = (entry as Record<string, unknown>)[key];
    const limit = FLAGS.has(key) ? 1 : MAX_MS;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > limit) return null;
    out[key as TimingField] = value;
  }
  return out.total_ms === undefined ? null : Object.freeze(out);
}
