// The status light's diagnostic record: flat stable tokens only, the task id as a digest, so no
// task id, path, text or device identity reaches the log.
import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';

/**
 * Slashes, spaces and anything over 64 characters fail, so a value such as '/home/user' is not a
 * token.
 */
const STABLE_TOKEN = /^[A-Za-z0-9._:-]{1,64}$/;
/**
 * Each pair is the input's field name and the name it gets in the record.
 */
const TOKEN_FIELDS = Object.freeze([
  ['source', 'source'], ['hookEvent', 'hook_event'], ['normalizedStatus', 'normalized_status'],
  ['reason', 'reason'], ['color', 'color'], ['installStatus', 'install_status'],
] as const);

export type AiStatusLightDiagnostic = Readonly<Record<string, string | number | boolean | null>>;

const isStableToken = (value: unknown): value is string => typeof value === 'string' && STABLE_TOKEN.test(value);

/**
 * Twelve hex digits keep 48 bits of the hash, enough to tell tasks apart in a log but not a
 * guarantee of uniqueness. The id is turned into text first, so 7 and '7' share a digest.
 */
export function createTaskIdDigest(taskId: string | number): string {
  return createHash('sha256').update(String(taskId)).digest('hex').slice(0, 12);
}

/**
 * Reads own properties only, and an input that is no plain object counts as empty. A field that
 * fails its check is left out, not written as null; only the event name has a substitute,
 * 'unknown'.
 */
export function buildAiStatusLightDiagnostic(event: unknown, input: unknown): AiStatusLightDiagnostic {
  const record = isPlainObject(input) ? input : {};
  const own = (key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
  const out: Record<string, string | number | boolean | null> = { event: isStableToken(event) ? event : 'unknown' };
  for (const [from, to] of TOKEN_FIELDS) {
    const value = own(from);
    if (isStableToken(value)) out[to] = value;
  }
  const taskId = own('taskId');
  if ((typeof taskId === 'string' && taskId.trim() !== '') || (typeof taskId === 'number' && Number.isFinite(taskId))) out.task_digest = createTaskIdDigest(taskId);
  const displayed = own('displayedStatus');
  if (typeof displayed === 'string' || displayed === null) out.displayed_status = displayed;
  const count = own('activeTaskCount');
  if (Number.isSafeInteger(count) && (count as number) >= 0) out.active_task_count = count as number;
  for (const key of ['speed', 'brightness'] as const) {
    // A fractional level is dropped, not rounded: 5.5 leaves no brightness in the record.
    const value = own(key);
    if (Number.isInteger(value)) out[key] = value as number;
  }
  const dispatched = own('ipcDispatched');
  if (typeof dispatched === 'boolean') out.ipc_dispatched = dispatched;
  const enabled = own('enabled');
  if (typeof enabled === 'boolean') out.enabled = enabled;
  return Object.freeze(out);
}

/** Lets each diagnostic name and reason through once per effect key. */
export class DiagnosticDeduper {
  #effectKey: string | null = null;
  readonly #seen = new Set<string>();

  constructor() {
    // Freezing fixes the public shape only; private fields stay writable, which shouldWrite relies
    // on to replace the effect key.
    Object.freeze(this);
  }

  /**
   * Only the latest effect key is remembered. Going from key 1 to 2 and back to 1 clears the set
   * twice, so a pair already written under 1 is written again.
   */
  shouldWrite(effectKey: string, event: string, reason?: string | null): boolean {
    if (effectKey !== this.#effectKey) {
      this.#effectKey = effectKey;
      this.#seen.clear();
    }
    // A missing reason shares its fingerprint with the literal reason 'unknown'.
    const fingerprint = `${event}:${reason ?? 'unknown'}`;
    if (this.#seen.has(fingerprint)) return false;
    this.#seen.add(fingerprint);
    return true;
  }

  reset(): void {
    this.#effectKey = null;
    this.#seen.clear();
  }
}
