// The rules of a voice start for a foreign application: record only for a focused input proven to
// take text, and re-assert at every phase of the attempt that the account, the attempt and the
// target still hold. The guard never repairs a target: every doubt fails the start.
import { CodedError } from '@korvane/contracts';
import { isPlainObject } from '@korvane/contracts';

export const ASSISTANT_VOICE_NO_EDITABLE_TARGET = 'ASSISTANT_VOICE_NO_EDITABLE_TARGET';
export const ASSISTANT_VOICE_PERMISSION_DENIED = 'ASSISTANT_VOICE_PERMISSION_DENIED';
export const ASSISTANT_VOICE_TARGET_UNKNOWN = 'ASSISTANT_VOICE_TARGET_UNKNOWN';
export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

export const VOICE_START_PHASES = Object.freeze(['capture', 'resolve', 'start', 'writeback', 'final', 'audio'] as const);
export type VoiceStartPhase = (typeof VOICE_START_PHASES)[number];

export type StartRefusalCode = typeof ASSISTANT_VOICE_NO_EDITABLE_TARGET | typeof ASSISTANT_VOICE_PERMISSION_DENIED | typeof ASSISTANT_VOICE_TARGET_UNKNOWN;

/** The target lease of the captured input, as the guard asks it. */
export interface VoiceStartLease {
  assertCurrent(phase: VoiceStartPhase): unknown;
}

export interface VoiceStartGuardOptions {
  /** The account operation of the attempt; its `assert` fails with its own code once the account moved. */
  readonly account: { assert(): void };
  readonly signal: AbortSignal;
  /** The owner's own test that the attempt may still go on; anything but exactly true refuses. */
  canStart(): unknown;
  readonly lease?: VoiceStartLease;
}

export interface KorvaneVoiceStartGuard {
  check(phase?: string): void;
  /** True: delivery goes by the guarded window paste; false: an editable input. */
  decision(raw: unknown, windowCompatibility?: boolean): boolean;
  /** The lease of the input once the target is resolved; later checks ask it. */
  useLease(lease: VoiceStartLease): void;
  /** Every later check refuses; may be called more than once. */
  release(): void;
  /** The code of the last refused decision, or null. */
  decisionCode(): StartRefusalCode | null;
}

const PHASES: ReadonlySet<string> = new Set(VOICE_START_PHASES);
const STATES: ReadonlySet<string> = new Set(['editable', 'notEditable', 'unknown', 'windowCompatibility']);
const PERMISSIONS: ReadonlySet<string> = new Set(['granted', 'denied', 'unknown']);
const DECISION_KEYS: ReadonlySet<PropertyKey> = new Set(['state', 'permission']);

const fail = (code: string): CodedError => new CodedError(code);

function isPlainValue(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function isPending(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** The decision's two members, read once from data properties; anything else is no decision. */
function readDecision(raw: unknown): { readonly state: unknown; readonly permission: unknown; readonly hasPermission: boolean } | undefined {
  if (!isPlainObject(raw)) return undefined;
  const read: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(raw)) {
    if (!DECISION_KEYS.has(key)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(raw, key);
    // a getter could answer differently at each read
    if (descriptor === undefined || !('value' in descriptor) || !isPlainValue(descriptor.value)) return undefined;
    read[key as string] = descriptor.value;
  }
  return { state: read.state, permission: read.permission, hasPermission: Object.hasOwn(read, 'permission') };
}

export function createKorvaneVoiceStartGuard(options: VoiceStartGuardOptions): KorvaneVoiceStartGuard {
  const { account, signal, canStart } = options;
  let lease = options.lease;
  let released = false;
  let refused: StartRefusalCode | null = null;

  function check(phase: string = 'start'): void {
    if (!PHASES.has(phase)) throw fail(ASSISTANT_VOICE_TARGET_UNKNOWN);
    account.assert();
    let allowed: unknown;
    try {
      allowed = released || signal.aborted ? false : canStart();
    } catch {
      allowed = false;
    }
    if (allowed !== true) throw fail(ASSISTANT_OPERATION_CANCELLED);
    if (lease === undefined) return;
    let answer: unknown;
    try {
      answer = lease.assertCurrent(phase as VoiceStartPhase);
    } catch {
      throw fail(ASSISTANT_VOICE_TARGET_UNKNOWN);
    }
    if (isPending(answer)) {
      // a proof that is still pending proves nothing; its later failure must not surface unhandled
      answer.then(undefined, () => undefined);
      throw fail(ASSISTANT_VOICE_TARGET_UNKNOWN);
    }
    if (answer !== undefined && answer !== true) throw fail(ASSISTANT_VOICE_TARGET_UNKNOWN);
  }

  function refuse(code: StartRefusalCode): never {
    refused = code;
    throw fail(code);
  }

  function decision(raw: unknown, windowCompatibility = false): boolean {
    const read = readDecision(raw);
    if (read === undefined) throw fail(ASSISTANT_VOICE_TARGET_UNKNOWN);
    const { state, permission, hasPermission } = read;
    if (typeof state !== 'string' || !STATES.has(state) || (state === 'windowCompatibility' && windowCompatibility !== true)) {
      throw fail(ASSISTANT_VOICE_TARGET_UNKNOWN);
    }
    if (hasPermission && (typeof permission !== 'string' || !PERMISSIONS.has(permission))) throw fail(ASSISTANT_VOICE_TARGET_UNKNOWN);
    // the permission comes first: a denied, non-editable target reports the permission
    if (permission === 'denied') refuse(ASSISTANT_VOICE_PERMISSION_DENIED);
    if (state === 'notEditable') refuse(ASSISTANT_VOICE_NO_EDITABLE_TARGET);
    if (state === 'windowCompatibility' && permission === 'granted') return true;
    if (state !== 'editable') throw fail(ASSISTANT_VOICE_TARGET_UNKNOWN);
    return false;
  }

  return Object.freeze({
    check,
    decision,
    useLease(next: VoiceStartLease): void {
      lease = next;
    },
    release(): void {
      released = true;
    },
    decisionCode: (): StartRefusalCode | null => refused,
  });
}
