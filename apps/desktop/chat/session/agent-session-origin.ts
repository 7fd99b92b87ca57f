// How each Work session came into being, per account: the first recorded origin stays, a session id
// belongs to one account only, and an account keeps at most 10,000 origins.
import { isPlainObject } from '@korvane/contracts';
import { chatError, clone, isDigest, validId } from './chat-core.ts';

export const WORK_SESSION_SOURCES: ReadonlySet<string> = new Set(['work-create', 'work-project', 'work-fork', 'work-duplicate']);
export const NATIVE_RUN_SOURCES: ReadonlySet<string> = new Set(['screenshot', 'file-drop', 'browser', 'browser-workbench', 'native-guide', 'voice']);
export const SCHEDULED_SOURCE = 'scheduled-run-now';
export const DOCUMENT_HANDOFF_SOURCE = 'document-handoff';
export const MAX_ORIGINS = 10_000;

export interface AgentSessionOrigin {
  readonly source: string;
  readonly runId: string | null;
}

/**
 * The outer key is the hash of an owner and the inner key a session id.
 */
export type OriginIndex = Record<string, Record<string, AgentSessionOrigin>>;

export const originError = () => chatError('CHAT_AGENT_SESSION_ORIGIN_INVALID');

export function validOrigin(record: unknown): record is AgentSessionOrigin {
  if (!isPlainObject(record)) return false;
  const keys = Object.keys(record);
  if (keys.length !== 2 || !Object.hasOwn(record, 'source') || !Object.hasOwn(record, 'runId') || typeof record.source !== 'string') return false;
  // A session from this group has no run, so its runId must be null; the remaining known sources
  // need a valid run id, and an unknown source is refused.
  if (WORK_SESSION_SOURCES.has(record.source)) return record.runId === null;
  const runSource = NATIVE_RUN_SOURCES.has(record.source) || record.source === SCHEDULED_SOURCE || record.source === DOCUMENT_HANDOFF_SOURCE;
  return runSource && validId(record.runId);
}

/**
 * Checks only the outer level: a plain object whose keys are digests. The origins inside are
 * checked one at a time, when ownOrigin reads them.
 */
export function validateIndex(index: unknown): asserts index is OriginIndex | undefined {
  if (index === undefined) return;
  if (!isPlainObject(index) || !Object.keys(index).every(isDigest)) throw originError();
}

export function ownOrigin(index: OriginIndex | undefined, ownerHash: string, sessionId: string): AgentSessionOrigin | null {
  if (index === undefined) return null;
  const entry: unknown = index[ownerHash];
  if (entry === undefined) return null;
  if (!isPlainObject(entry)) throw originError();
  // The own-property test keeps a session id such as "constructor" from finding an inherited
  // member.
  if (!Object.hasOwn(entry, sessionId)) return null;
  const origin = entry[sessionId];
  if (!validOrigin(origin)) throw originError();
  return origin;
}

/** The index after recording, or null when the caller's first origin for the session stays. */
export function withOrigin(index: OriginIndex | undefined, ownerHash: string, sessionId: string, origin: AgentSessionOrigin): OriginIndex | null {
  // This comes before the limit check, so a full account can still repeat a session it already
  // has. A damaged own entry throws here instead of being overwritten.
  if (ownOrigin(index, ownerHash, sessionId) !== null) return null;
  const next: OriginIndex = clone(index ?? {});
  // Looks through the other accounts, because a session id may have only one owner across the
  // whole index.
  for (const [hash, entry] of Object.entries(next)) {
    if (hash !== ownerHash && isPlainObject(entry) && Object.hasOwn(entry, sessionId)) throw originError();
  }
  const own = next[ownerHash] ?? {};
  // With 9,999 origins one more fits; with 10,000 the call throws.
  if (Object.keys(own).length >= MAX_ORIGINS) throw originError();
  own[sessionId] = { source: origin.source, runId: origin.runId };
  next[ownerHash] = own;
  return next;
}
