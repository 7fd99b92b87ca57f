// The client diagnostics event: a flat record of short, fixed-form fields. An event that breaks a
// rule is refused whole; fields outside the contract never travel.
import { isPlainObject } from '@korvane/contracts';

/** The schema version of entries written by this host. */
export const SCHEMA_VERSION = 2;
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const VERSION_PATTERN = /^[A-Za-z0-9.+_-]{1,64}$/;

const WORD = /^[a-z][a-z0-9-]{0,47}$/;
const EVENT_NAME = /^[a-z][a-z0-9-]{0,47}(?:\.[a-z][a-z0-9-]{0,47}){1,3}$/;
const CODE = /^[A-Z][A-Z0-9_]{0,95}$/;
const OUTCOMES: ReadonlySet<string> = new Set(['success', 'fail', 'cancel', 'pending', 'timeout']);
const PHASES: ReadonlySet<string> = new Set(['start', 'end', 'instant']);

export interface DiagnosticEvent {
  readonly category: string;
  readonly eventName: string;
  readonly module: string;
  readonly stage: string;
  readonly outcome: string;
  readonly code: string;
  readonly feature?: string;
  readonly entryPoint?: string;
  readonly operationPhase?: string;
  readonly operationId?: string;
  readonly durationMs?: number;
}

type Rule = (value: unknown) => boolean;
const matches = (pattern: RegExp): Rule => (value) => typeof value === 'string' && pattern.test(value);

const REQUIRED: ReadonlyArray<readonly [keyof DiagnosticEvent, Rule]> = [
  ['category', matches(WORD)],
  ['eventName', matches(EVENT_NAME)],
  ['module', matches(WORD)],
  ['stage', matches(WORD)],
  ['outcome', (value) => typeof value === 'string' && OUTCOMES.has(value)],
  ['code', matches(CODE)],
];
const OPTIONAL: ReadonlyArray<readonly [keyof DiagnosticEvent, Rule]> = [
  ['feature', matches(WORD)],
  ['entryPoint', matches(WORD)],
  ['operationPhase', (value) => typeof value === 'string' && PHASES.has(value)],
  ['operationId', matches(UUID_PATTERN)],
  ['durationMs', (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER],
];

/** The event's contract fields in a fixed order, or null when any present field breaks its rule. */
export function normalizeDiagnosticEvent(value: unknown): DiagnosticEvent | null {
  if (!isPlainObject(value)) return null;
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined);
  const out: Record<string, string | number> = {};
  for (const [key, rule] of REQUIRED) {
    const field = own(key);
    if (!rule(field)) return null;
    out[key] = field as string;
  }
  for (const [key, rule] of OPTIONAL) {
    const field = own(key);
    if (field === undefined) continue;
    if (!rule(field)) return null;
    // durations measured on a fractional clock travel as whole milliseconds
    out[key] = key === 'durationMs' ? Math.round(field as number) : field as string | number;
  }
  return Object.freeze(out) as unknown as DiagnosticEvent;
}
