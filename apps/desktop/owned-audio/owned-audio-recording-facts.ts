// Recording facts: one small claim per recording owner about its microphone, a publisher every owner
// announces its fact with, source groups that merge the facts of many owners, and the fixed list of
// the host's fifteen recording sources. An owner that cannot prove its state says "unknown", and
// every merge treats "unknown" (and a failing, lying or invalidated owner) as busy, never idle.
import { isolate, isPlainObject } from '@korvane/contracts';

export const RECORDING_LISTENER_INVALID = 'RECORDING_LISTENER_INVALID';
export const RECORDING_HOST_INVALID = 'RECORDING_HOST_INVALID';
export const RECORDING_SOURCE_INVALID = 'RECORDING_SOURCE_INVALID';

export const RECORDING_STATES = Object.freeze(['idle', 'recording', 'stopping', 'unknown'] as const);
export type RecordingState = (typeof RECORDING_STATES)[number];

export const KORVANE_RECORDING_SOURCES = Object.freeze([
  'voice-typing', 'screenshot-voice', 'ai-key-voice', 'keyboard-business-voice', 'text-key-voice', 'translate-key-voice',
  'customer-service-voice', 'email-voice', 'internal-input-voice', 'keyboard-target-voice', 'hardware-capture',
  'meeting-normal', 'meeting-retention', 'meeting-owned-factory', 'browser-capture',
] as const);
export type RecordingSourceName = (typeof KORVANE_RECORDING_SOURCES)[number];

export interface RecordingFact {
  readonly revision: number;
  readonly state: RecordingState;
  readonly activeCount: number;
}

/** What an owner reports of itself; the publisher adds the revision. */
export interface RecordingReading {
  readonly state: RecordingState;
  readonly activeCount: number;
}

/** Anything a group accepts as a host: its fact now, and a notice whenever it may have changed. */
export interface RecordingSource {
  getRecordingSnapshot(): unknown;
  subscribeRecording(listener: () => void): () => void;
}

export interface RecordingFactPublisher {
  getSnapshot(): RecordingFact;
  publish(): void;
  subscribe(listener: () => void): () => void;
}

export interface RecordingSourceGroup extends RecordingSource {
  getRecordingSnapshot(): RecordingFact;
  /** Registers a host for good; the answer invalidates it. */
  addHost(id: string, source: RecordingSource): () => void;
}

const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const FACT_KEYS = ['activeCount', 'revision', 'state'];
const HOST_ID = /^[A-Za-z0-9:_-]{1,160}$/;
const STATE_SET: ReadonlySet<string> = new Set(RECORDING_STATES);

function wholeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function countFits(state: RecordingState, count: number): boolean {
  if (state === 'idle') return count === 0;
  if (state === 'unknown') return true;
  return count >= 1;
}

/** A new frozen fact from a value that keeps every rule, else undefined; never throws. */
export function readRecordingFact(value: unknown): RecordingFact | undefined {
  try {
    if (!isPlainObject(value)) return undefined;
    const keys = Reflect.ownKeys(value);
    if (keys.length !== FACT_KEYS.length || !FACT_KEYS.every((key) => keys.includes(key))) return undefined;
    const fields: Record<string, unknown> = {};
    for (const key of FACT_KEYS) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined || !('value' in descriptor)) return undefined;
      fields[key] = descriptor.value;
    }
    const { revision, state, activeCount } = fields;
    if (!wholeCount(revision) || !wholeCount(activeCount) || typeof state !== 'string' || !STATE_SET.has(state)) return undefined;
    if (!countFits(state as RecordingState, activeCount)) return undefined;
    return Object.freeze({ revision, state: state as RecordingState, activeCount });
  } catch {
    return undefined;
  }
}

function listenerSet(): { add(listener: unknown): () => void; notify(): void } {
  const listeners = new Set<() => void>();
  return {
    add(listener: unknown): () => void {
      if (typeof listener !== 'function') throw new TypeError(RECORDING_LISTENER_INVALID);
      // each subscription removes only itself, even when the same function subscribed twice
      const entry = (): void => { (listener as () => void)(); };
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
    notify(): void {
      for (const listener of [...listeners]) isolate(listener);
    },
  };
}

/** The publisher of one owner's fact; `read` is the owner's own view of its state and is never written. */
export function createRecordingFactPublisher(read: () => RecordingReading, options: { readonly initialRevision?: number } = {}): RecordingFactPublisher {
  // a restored or replayed owner may continue a revision it already published
  let revision = wholeCount(options.initialRevision) ? options.initialRevision : 0;
  let overflow = false;
  const listeners = listenerSet();

  function getSnapshot(): RecordingFact {
    if (overflow) return Object.freeze({ revision, state: 'unknown', activeCount: 0 });
    let reading: unknown;
    try {
      reading = read();
    } catch {
      return Object.freeze({ revision, state: 'unknown', activeCount: 0 });
    }
    const record = isPlainObject(reading) ? reading : {};
    return readRecordingFact({ revision, state: record.state, activeCount: record.activeCount }) ?? Object.freeze({ revision, state: 'unknown', activeCount: 0 });
  }

  function publish(): void {
    // past the last exact integer the owner can no longer be told apart from its past: unknown for good
    if (revision >= MAX_REVISION) overflow = true;
    else revision += 1;
    listeners.notify();
  }

  return Object.freeze({ getSnapshot, publish, subscribe: (listener: () => void) => listeners.add(listener) });
}

interface GroupHost {
  readonly source: RecordingSource;
  invalidated: boolean;
  accepted: RecordingFact | undefined;
  blocked: number;
}

export function createRecordingSourceGroup(): RecordingSourceGroup {
  const hosts = new Map<string, GroupHost>();

  function factOf(host: GroupHost): RecordingFact | undefined {
    try {
      return readRecordingFact(host.source.getRecordingSnapshot());
    } catch {
      return undefined;
    }
  }

  function merge(): RecordingReading {
    let unknown = false;
    let recording = false;
    let stopping = false;
    let count = 0;
    for (const host of hosts.values()) {
      const fact = factOf(host);
      const previous = host.accepted;
      const wentBack = fact !== undefined && previous !== undefined
        && (fact.revision < previous.revision
          || (fact.revision === previous.revision && (fact.state !== previous.state || fact.activeCount !== previous.activeCount)));
      if (fact === undefined || host.invalidated || wentBack) {
        unknown = true;
        count += host.blocked;
        continue;
      }
      // an owner that cannot prove its state never lowers the count it claimed
      host.blocked = fact.state === 'unknown' ? Math.max(host.blocked, fact.activeCount) : fact.activeCount;
      host.accepted = fact;
      count += host.blocked;
      if (fact.state === 'unknown') unknown = true;
      else if (fact.state === 'recording') recording = true;
      else if (fact.state === 'stopping') stopping = true;
    }
    const state: RecordingState = unknown ? 'unknown' : recording ? 'recording' : stopping ? 'stopping' : 'idle';
    return { state, activeCount: count };
  }

  const publisher = createRecordingFactPublisher(merge);

  function addHost(id: string, source: RecordingSource): () => void {
    const candidate = source as Partial<RecordingSource> | null | undefined;
    if (typeof id !== 'string' || !HOST_ID.test(id) || hosts.has(id)
      || typeof candidate?.getRecordingSnapshot !== 'function' || typeof candidate.subscribeRecording !== 'function') {
      throw new TypeError(RECORDING_HOST_INVALID);
    }
    const host: GroupHost = { source, invalidated: false, accepted: undefined, blocked: 0 };
    hosts.set(id, host);
    // kept for the life of the group: hosts are never removed
    source.subscribeRecording(() => publisher.publish());
    publisher.publish();
    return () => {
      host.invalidated = true;
      publisher.publish();
    };
  }

  return Object.freeze({
    getRecordingSnapshot: () => publisher.getSnapshot(),
    subscribeRecording: (listener: () => void) => publisher.subscribe(listener),
    addHost,
  });
}

export interface AccountRecordingSnapshot {
  readonly state: RecordingState;
  readonly activeCount: number;
  /** The account generation for which the fact holds. */
  readonly accountGeneration: number;
}

export interface RecordingSnapshotPort {
  getSnapshot(): AccountRecordingSnapshot;
  subscribe(listener: () => void): () => void;
}

export interface RecordingSnapshotPortOptions {
  /** The groups merged into the view. */
  readonly sources: readonly RecordingSource[];
  /** The current account generation (0 when none). */
  getAccountGeneration(): number;
  /** Account changes, so a view bound to a generation is read again. */
  onAccountChanged?(listener: () => void): () => void;
}

/** The account-bound view that the island reads: the merged fact of the host's groups with its generation. */
export function createRecordingSnapshotPort(options: RecordingSnapshotPortOptions): RecordingSnapshotPort {
  const merged = createRecordingSourceGroup();
  options.sources.forEach((source, index) => merged.addHost(`group-${index + 1}`, source));
  const listeners = listenerSet();
  merged.subscribeRecording(() => listeners.notify());
  options.onAccountChanged?.(() => listeners.notify());
  function generation(): number {
    try {
      const value = options.getAccountGeneration();
      return wholeCount(value) ? value : 0;
    } catch {
      return 0;
    }
  }
  return Object.freeze({
    getSnapshot(): AccountRecordingSnapshot {
      const accountGeneration = generation();
      const fact = merged.getRecordingSnapshot();
      return Object.freeze({ state: fact.state, activeCount: fact.activeCount, accountGeneration });
    },
    subscribe: (listener: () => void) => listeners.add(listener),
  });
}
