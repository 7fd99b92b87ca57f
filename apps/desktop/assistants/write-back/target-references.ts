// One-shot opaque references to write targets. A port captures a target at the press, keeps it in
// host memory and hands out only a reference that pages, events and logs can carry without learning
// anything; a later operation claims it once. Nothing is persisted: after a restart every reference
// is unknown.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { isPlainObject, ownStringKeys } from '@korvane/contracts';

export const TEXT_TARGET_PREFIX = 'text-target:';
export const VOICE_TARGET_PREFIX = 'voice-target:';

export type TextTargetRef = `${typeof TEXT_TARGET_PREFIX}${string}`;
export type VoiceTargetRef = `${typeof VOICE_TARGET_PREFIX}${string}`;
export type TargetRefPrefix = typeof TEXT_TARGET_PREFIX | typeof VOICE_TARGET_PREFIX;

export const TEXT_TARGET_REF_PATTERN = /^text-target:[0-9a-f]{64}$/;
export const VOICE_TARGET_REF_PATTERN = /^voice-target:[0-9a-f]{64}$/;
const PATTERNS: Readonly<Record<TargetRefPrefix, RegExp>> = Object.freeze({
  [TEXT_TARGET_PREFIX]: TEXT_TARGET_REF_PATTERN,
  [VOICE_TARGET_PREFIX]: VOICE_TARGET_REF_PATTERN,
});

const REFERENCE_BYTES = 32;

export const isTextTargetRef = (value: unknown): value is TextTargetRef => typeof value === 'string' && TEXT_TARGET_REF_PATTERN.test(value);

/** What a claim presents; the ports check its form and never store it. */
export interface WritebackOperation {
  readonly operationId: string;
  readonly generation: number;
}

// looser than the page writes' operation ids: 1 to 128 characters
const WRITEBACK_OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** A plain record of exactly `operationId` and `generation`, both well formed. */
export function isWritebackOperation(value: unknown): value is WritebackOperation {
  if (!isPlainObject(value)) return false;
  const keys = ownStringKeys(value);
  if (!keys || keys.length !== 2 || !keys.includes('operationId') || !keys.includes('generation')) return false;
  const { operationId, generation } = value;
  return typeof operationId === 'string' && WRITEBACK_OPERATION_ID.test(operationId)
    && typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0;
}

/** A process id given as a number or as decimal text: a positive safe integer, else undefined. */
export function readProcessId(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** A positive safe integer, else the default. */
export function positiveOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export type RandomBytes = (size: number) => Uint8Array;

export const systemRandomBytes: RandomBytes = (size) => new Uint8Array(cryptoRandomBytes(size));

export interface TargetReferenceTableOptions {
  readonly prefix: TargetRefPrefix;
  readonly ttlMs: number;
  readonly maxEntries: number;
  readonly now: () => number;
  readonly randomBytes: RandomBytes;
  /** Called for every entry the table drops unclaimed (swept, evicted, expired at a claim, cleared): a port with native ranges releases them here. */
  readonly onDrop?: (target: object) => void;
}

export interface TargetReferenceTable<T extends object> {
  /** Sweeps, evicts the oldest while full, and stores the target under a fresh reference. */
  issue(target: T): string;
  /** Removes the entry whatever follows; the target when it had not expired, its claimed expiry recorded. */
  claim(reference: unknown): T | undefined;
  /** True while the reference is known and unexpired; an expired entry is removed as it is looked at. */
  has(reference: unknown): boolean;
  /** Removes an unclaimed reference; true when an entry was removed, expired or not. */
  revoke(reference: unknown): boolean;
  /** A claimed target stays usable until the expiry fixed at its issue; claiming never extends it. */
  isClaimedUsable(target: object): boolean;
  /** Forgets every unclaimed entry and every claimed expiry. */
  clear(): void;
}

interface Entry<T> {
  readonly target: T;
  readonly expiresAt: number;
}

export function createTargetReferenceTable<T extends object>(options: TargetReferenceTableOptions): TargetReferenceTable<T> {
  const { prefix, ttlMs, maxEntries, now, randomBytes, onDrop } = options;
  const pattern = PATTERNS[prefix];
  // insertion order is the eviction order
  const entries = new Map<string, Entry<T>>();
  let claimed = new WeakMap<object, number>();

  function drop(reference: string, entry: Entry<T>): void {
    entries.delete(reference);
    if (!onDrop) return;
    try {
      onDrop(entry.target);
    } catch {
      // releasing a native range is best effort
    }
  }

  function sweep(at: number): void {
    for (const [reference, entry] of [...entries]) if (entry.expiresAt <= at) drop(reference, entry);
    while (entries.size >= maxEntries) {
      const oldest = entries.entries().next();
      if (oldest.done) break;
      drop(oldest.value[0], oldest.value[1]);
    }
  }

  function draw(): string {
    for (;;) {
      const bytes = randomBytes(REFERENCE_BYTES);
      if (!(bytes instanceof Uint8Array) || bytes.length !== REFERENCE_BYTES) throw new Error('random source failed');
      const reference = `${prefix}${Buffer.from(bytes).toString('hex')}`;
      if (!entries.has(reference)) return reference;
    }
  }

  const known = (reference: unknown): reference is string => typeof reference === 'string' && pattern.test(reference);

  return Object.freeze({
    issue(target: T): string {
      const at = now();
      sweep(at);
      const reference = draw();
      entries.set(reference, Object.freeze({ target, expiresAt: at + ttlMs }));
      return reference;
    },
    claim(reference: unknown): T | undefined {
      if (!known(reference)) return undefined;
      const entry = entries.get(reference);
      if (!entry) return undefined;
      entries.delete(reference);
      if (entry.expiresAt <= now()) {
        drop(reference, entry);
        return undefined;
      }
      claimed.set(entry.target, entry.expiresAt);
      return entry.target;
    },
    has(reference: unknown): boolean {
      if (!known(reference)) return false;
      const entry = entries.get(reference);
      if (!entry) return false;
      if (entry.expiresAt > now()) return true;
      drop(reference, entry);
      return false;
    },
    revoke(reference: unknown): boolean {
      if (!known(reference)) return false;
      const entry = entries.get(reference);
      if (!entry) return false;
      drop(reference, entry);
      return true;
    },
    isClaimedUsable(target: object): boolean {
      const expiresAt = claimed.get(target);
      return expiresAt !== undefined && expiresAt > now();
    },
    clear(): void {
      for (const [reference, entry] of [...entries]) drop(reference, entry);
      claimed = new WeakMap();
    },
  });
}

/** What a text port's options may set of its reference table. */
export interface TextTargetTableOptions {
  readonly ttlMs?: unknown;
  readonly maxEntries?: unknown;
  /** The host's wall clock, which ages the references. */
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
}

/** A text port's table: the options' time to live and capacity where they are positive safe integers, else the port's own. */
export function createTextTargetTable<T extends object>(
  options: TextTargetTableOptions,
  defaults: { readonly ttlMs: number; readonly maxEntries: number; readonly onDrop?: (target: object) => void },
): TargetReferenceTable<T> {
  return createTargetReferenceTable<T>({
    prefix: TEXT_TARGET_PREFIX,
    ttlMs: positiveOption(options.ttlMs, defaults.ttlMs),
    maxEntries: positiveOption(options.maxEntries, defaults.maxEntries),
    now: options.now,
    randomBytes: options.randomBytes ?? systemRandomBytes,
    ...(defaults.onDrop ? { onDrop: defaults.onDrop } : {}),
  });
}

/**
 * The claim of a text port that checks the operation identity: nothing for a reference of another
 * form; a malformed identity is refused and leaves the entry in place.
 */
export function claimTextTarget<T extends object>(table: TargetReferenceTable<T>, targetRef: unknown, operation: unknown, invalid: () => Error): T | undefined {
  if (!isTextTargetRef(targetRef)) return undefined;
  if (!isWritebackOperation(operation)) throw invalid();
  return table.claim(targetRef);
}
