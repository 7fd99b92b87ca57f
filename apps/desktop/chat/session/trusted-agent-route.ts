// The trusted route of a chat turn handed to Work: the fingerprint of one completed turn (its
// anchor), the private route the store writes from the model's own proposal in that turn and
// verifies on every use, and the source proofs that notice any later change of the turn or of the
// bucket file, cheaply enough to be asked right before an agent run is started.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { isPlainObject } from '@korvane/contracts';
import { ROUTE_REASONS, readCandidate, validContextSummary } from './agent-route-control.ts';
import { chatError, isChatOperationId, ownerHash, validId } from './chat-core.ts';
import type { Bucket } from './chat-views.ts';

type Row = Record<string, unknown>;

export interface ChatTurnIds {
  readonly sessionId: string;
  readonly messageId: string;
  readonly operationId: string;
}

export interface CompletedChatAnchor extends ChatTurnIds {
  readonly answerMessageId: string;
  readonly fingerprint: string;
}

export interface VerifiedRoute {
  readonly version: 1;
  readonly kind: 'agent-handoff';
  readonly routeRef: string;
  readonly sourceFingerprint: string;
  readonly contextDigest: string;
}

export interface SourceProofHandle {
  readonly source: CompletedChatAnchor;
  readonly route: VerifiedRoute;
  assertCurrent(): boolean;
}

const ROUTE_KEYS = ['version', 'kind', 'routeRef', 'reason', 'contextSummary', 'source', 'contextDigest'];
const digestOf = (value: unknown): string => createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
const listOr = (value: unknown): unknown => (value === undefined ? [] : value);
const contentOr = (value: unknown): unknown => (value === undefined ? null : value);
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function completedChatAnchor(bucket: Bucket, ids: unknown): CompletedChatAnchor {
  if (!isPlainObject(ids) || !validId(ids.sessionId) || !validId(ids.messageId) || !isChatOperationId(ids.operationId)) throw chatError('CHAT_AGENT_SOURCE_INVALID');
  const { sessionId, messageId, operationId } = ids;
  const session = bucket.sessions.find((row) => row.id === sessionId);
  const messages = Array.isArray(session?.messages) ? (session.messages as unknown[]).filter(isPlainObject) : [];
  const question = messages.find((row) => row.id === messageId && row.role === 'user' && row.status === 'completed' && row.operationId === operationId);
  const operation = bucket.operations.find((row) => row.operationId === operationId && row.sessionId === sessionId && row.status === 'completed'
    && row.userMessageId === messageId && validId(row.assistantMessageId));
  const answer = operation === undefined ? undefined : messages.find((row) => row.id === operation.assistantMessageId && row.role === 'assistant'
    && row.status === 'completed' && row.operationId === operationId);
  if (question === undefined || operation === undefined || answer === undefined) throw chatError('CHAT_AGENT_SOURCE_INVALID');
  const fingerprint = digestOf([
    contentOr(question.content), listOr(question.attachmentRefs), listOr(question.attachments),
    answer.id, contentOr(answer.content), listOr(answer.attachmentRefs), listOr(answer.attachments),
  ]);
  return Object.freeze({ sessionId, messageId, operationId, answerMessageId: answer.id as string, fingerprint });
}

const contextDigest = (fingerprint: string, reason: unknown, summary: unknown): string => digestOf([fingerprint, reason, summary]);

/** The stored route of the anchor's operation for this owner, verified; failures are coded. */
export function trustedAgentRoute(bucket: Bucket, ownerId: string, routeRef: unknown, claimed: CompletedChatAnchor): VerifiedRoute {
  const anchor = completedChatAnchor(bucket, claimed);
  if (!same(anchor, claimed)) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
  const hash = ownerHash(ownerId);
  const operation = bucket.operations.find((row) => row.operationId === anchor.operationId && row.activityOwnerHash === hash);
  const route: unknown = operation?.agentHandoffRoute;
  if (!isPlainObject(route) || route.version !== 1 || route.kind !== 'agent-handoff' || route.routeRef !== routeRef || !validId(route.routeRef)
    || typeof route.reason !== 'string' || !ROUTE_REASONS.has(route.reason) || !validContextSummary(route.contextSummary)
    || !same(route.source, anchor) || Object.keys(route).length !== ROUTE_KEYS.length || !ROUTE_KEYS.every((key) => Object.hasOwn(route, key))) {
    throw chatError('CHAT_AGENT_ROUTE_INVALID');
  }
  if (contextDigest(anchor.fingerprint, route.reason, route.contextSummary) !== route.contextDigest) throw chatError('CHAT_AGENT_ROUTE_INVALID');
  return Object.freeze({ version: 1, kind: 'agent-handoff', routeRef: route.routeRef, sourceFingerprint: anchor.fingerprint, contextDigest: route.contextDigest });
}

/**
 * Records the turn's proposal on its completed operation in the bucket about to be written; a dead
 * or foreign token, another owner, a turn that is not completed or an existing route records nothing.
 */
export function recordAgentRoute(bucket: Bucket, token: unknown, operationId: string): boolean {
  const candidate = readCandidate(token);
  if (candidate === null || candidate.operationId !== operationId) return false;
  const index = bucket.operations.findIndex((row) => row.operationId === operationId);
  const operation = bucket.operations[index];
  if (operation === undefined || Object.hasOwn(operation, 'agentHandoffRoute') || operation.activityOwnerHash !== ownerHash(candidate.ownerId)) return false;
  let anchor: CompletedChatAnchor;
  try {
    anchor = completedChatAnchor(bucket, { sessionId: operation.sessionId, messageId: operation.userMessageId, operationId });
  } catch {
    return false;
  }
  // the operation may be a stored record, shared with the kept bucket: the routed one is a new record
  bucket.operations[index] = {
    ...operation,
    agentHandoffRoute: {
      version: 1, kind: 'agent-handoff', routeRef: `route-${randomUUID()}`, reason: candidate.reason, contextSummary: candidate.contextSummary,
      source: { ...anchor }, contextDigest: contextDigest(anchor.fingerprint, candidate.reason, candidate.contextSummary),
    },
  };
  return true;
}

/** The route of a turn for its own account, or null when the turn is another's or has none. */
export function readTrustedRoute(bucket: Bucket, ownerId: string, ids: ChatTurnIds) {
  const anchor = completedChatAnchor(bucket, ids);
  const operation = bucket.operations.find((row) => row.operationId === anchor.operationId && row.activityOwnerHash === ownerHash(ownerId));
  if (operation === undefined || !isPlainObject(operation.agentHandoffRoute)) return null;
  const stored = operation.agentHandoffRoute as Row;
  const route = trustedAgentRoute(bucket, ownerId, stored.routeRef, anchor);
  return Object.freeze({ ...route, source: anchor, reason: stored.reason as string, contextSummary: stored.contextSummary as string });
}

// ---- source proofs ------------------------------------------------------------------------

interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

interface SourceProof {
  readonly ownerId: string;
  readonly anchor: CompletedChatAnchor;
  readonly route: VerifiedRoute;
  readonly lockFile: string;
  identity: FileIdentity;
  writes: number;
  dead: boolean;
}

/** One per process, shared by every store: a proof lives exactly as long as its holder keeps the handle. */
const proofsByFile = new Map<string, Set<WeakRef<SourceProof>>>();
const proofOfHandle = new WeakMap<object, SourceProof>();

function fileIdentity(file: string): FileIdentity {
  const stats = fs.lstatSync(file);
  if (stats.isSymbolicLink() || !stats.isFile()) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs };
}

/** One text for a file's identity, the same for the store's reads and for the proofs. */
export function fileIdentityKey(stats: FileIdentity): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

const sameFile = (a: FileIdentity, b: FileIdentity): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * A proof over the bucket as it was read: `readIdentity` is the identity the bucket's bytes were read
 * under (undefined when that is not proven). A file that moved since, or a write in progress, refuses it.
 */
export function captureSourceProof(read: { readonly bucket: Bucket; readonly identity: string | undefined }, file: string, lockFile: string, ownerId: string, input: unknown): SourceProofHandle {
  if (!isPlainObject(input)) throw chatError('CHAT_AGENT_SOURCE_INVALID');
  const anchor = completedChatAnchor(read.bucket, input);
  const route = trustedAgentRoute(read.bucket, ownerId, input.routeRef, anchor);
  if (route.contextDigest !== input.routeDigest) throw chatError('CHAT_AGENT_ROUTE_INVALID');
  if (fs.existsSync(lockFile)) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
  const identity = fileIdentity(file);
  if (read.identity === undefined || fileIdentityKey(identity) !== read.identity) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
  const proof: SourceProof = { ownerId, anchor, route, lockFile, identity, writes: 0, dead: false };
  const refs = proofsByFile.get(file) ?? new Set();
  refs.add(new WeakRef(proof));
  proofsByFile.set(file, refs);
  const handle: SourceProofHandle = Object.freeze({
    source: anchor,
    route,
    assertCurrent: (): boolean => {
      const held = proofOfHandle.get(handle);
      if (held === undefined || held.dead || held.writes > 0) return false;
      try {
        if (fs.existsSync(held.lockFile)) return false;
        if (!sameFile(fileIdentity(file), held.identity)) {
          held.dead = true;
          return false;
        }
        return true;
      } catch {
        return false;
      }
    },
  });
  proofOfHandle.set(handle, proof);
  return handle;
}

/** Run before a bucket file is replaced; the answer is told how the write ended. */
export function beginSourceWrite(file: string, next: Bucket): (succeeded: boolean) => void {
  const refs = proofsByFile.get(file);
  if (refs === undefined) return () => undefined;
  const counted: SourceProof[] = [];
  // the file is read once for every proof over it, and only when one is still alive
  let read: FileIdentity | undefined | null = null;
  const currentIdentity = (): FileIdentity | undefined => {
    if (read === null) {
      try {
        read = fileIdentity(file);
      } catch {
        read = undefined;
      }
    }
    return read;
  };
  for (const ref of [...refs]) {
    const proof = ref.deref();
    if (proof === undefined) {
      refs.delete(ref);
      continue;
    }
    if (proof.dead) continue;
    const identity = currentIdentity();
    // another writer replaced the file while the proof was idle: no later write may adopt it
    if (proof.writes > 0 || identity === undefined || !sameFile(identity, proof.identity)) {
      proof.dead = true;
      continue;
    }
    proof.writes += 1;
    counted.push(proof);
    try {
      const anchor = completedChatAnchor(next, proof.anchor);
      const route = trustedAgentRoute(next, proof.ownerId, proof.route.routeRef, anchor);
      if (!same(anchor, proof.anchor) || route.contextDigest !== proof.route.contextDigest) proof.dead = true;
    } catch {
      proof.dead = true;
    }
  }
  if (refs.size === 0) proofsByFile.delete(file);
  return (succeeded) => {
    let written: FileIdentity | undefined;
    if (succeeded && counted.length > 0) {
      try {
        written = fileIdentity(file);
      } catch {
        written = undefined;
      }
    }
    for (const proof of counted) {
      proof.writes -= 1;
      if (written === undefined) proof.dead = true;
      else proof.identity = written;
    }
  };
}
