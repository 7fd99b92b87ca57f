// What identifies a capability write: its operation id, the slot it takes in the operation store,
// and the fingerprint that tells a repeat from a conflicting reuse of the same slot.
import { createHash, hash as digestOf, type Hash } from 'node:crypto';
import { OPERATION_ID_PATTERN, isWellFormedText, type RegisteredAction } from '@korvane/desktop-contracts';
import { RUNTIME_INVALID_ARGUMENTS, runtimeError } from './runtime-result.ts';

/** An admitted call: the registry's action entry and the validated input, never the raw payload. */
export interface CapabilityInvocation {
  readonly capability: string;
  readonly contractVersion: number;
  readonly action: string;
  readonly contract: RegisteredAction;
  readonly payload: unknown;
}

/** Texts up to this length join the running text; a longer one goes to the digest as it is. */
const INLINE_TEXT = 4096;
/** A payload whose JSON text takes at most this many bytes is named by that text itself. */
const NAMED_BY_TEXT = 512;

/**
 * The digest of a text that names the value and nothing else: every token says its kind, and every
 * text and list its length first, so two values share the text only when they are the same JSON
 * value with their keys in the same order. A text is fed as it is, never encoded as JSON first:
 * quoting a payload near its bound costs more than digesting it. A value small enough to be named
 * by one running text is digested in one call, without a hash object of its own.
 */
function digestValue(head: string, root: unknown): string {
  const feed: DigestFeed = { hash: null, running: head };
  visitValue(feed, root);
  if (feed.hash === null) return digestOf('sha256', feed.running, 'hex');
  return feed.hash.update(feed.running).digest('hex');
}

/** The digest being fed, once a long text needed one, and the text that waits to join it; helpers of one digest share it. */
interface DigestFeed {
  hash: Hash | null;
  running: string;
}

function feedText(feed: DigestFeed, value: string): void {
  // UTF-8 is faithful to a well-formed text; a lone surrogate is written as its JSON escape
  const wellFormed = isWellFormedText(value);
  const fed = wellFormed ? value : JSON.stringify(value);
  feed.running += `${wellFormed ? 's' : 'j'}${fed.length}:`;
  if (fed.length <= INLINE_TEXT) {
    feed.running += fed;
    return;
  }
  feed.hash ??= createHash('sha256');
  feed.hash.update(feed.running);
  feed.running = '';
  feed.hash.update(fed);
}

function visitValue(feed: DigestFeed, value: unknown): void {
  if (value === null) feed.running += 'n';
  else if (value === true) feed.running += 't';
  else if (value === false) feed.running += 'f';
  else if (typeof value === 'number') feed.running += `d${String(value)};`;
  else if (typeof value === 'string') feedText(feed, value);
  else if (Array.isArray(value)) {
    feed.running += `[${value.length}:`;
    for (const item of value) visitValue(feed, item);
  } else {
    // only bounded JSON values get here: the payload passed its size check first
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    feed.running += `{${keys.length}:`;
    for (const key of keys) {
      feedText(feed, key);
      visitValue(feed, record[key]);
    }
  }
}

/**
 * The fingerprint of a call: its capability, contract version and action, and its payload as it
 * arrived, the value whose size was checked. Calls with the same payload share a fingerprint; any
 * other payload, a reordered one included, has its own, so a repeat that is not the same call
 * meets a conflict and never another call's answer. Where the caller measured the payload's JSON
 * text (`jsonBytes`) and it is small, that text itself names the payload, after a "=" that no digest
 * starts with: the encoder makes it in one piece quicker than a digest is taken, and the store
 * keeps a bounded number of them.
 */
export function operationSignatureFor(
  invocation: Pick<CapabilityInvocation, 'capability' | 'contractVersion' | 'action'>,
  payload: unknown,
  jsonBytes?: number,
): string {
  const head = headOf(invocation);
  if (jsonBytes !== undefined && jsonBytes <= NAMED_BY_TEXT) return `=${head}${JSON.stringify(payload)}`;
  return digestValue(head, payload);
}

// the heads of the actions written so far: only registered actions reach a fingerprint, so they are few
const heads = new Map<string, Map<number, Map<string, string>>>();

/** The text that names the action, which begins its fingerprint. */
function headOf({ capability, contractVersion, action }: Pick<CapabilityInvocation, 'capability' | 'contractVersion' | 'action'>): string {
  let versions = heads.get(capability);
  if (versions === undefined) heads.set(capability, (versions = new Map()));
  let actions = versions.get(contractVersion);
  if (actions === undefined) versions.set(contractVersion, (actions = new Map()));
  let head = actions.get(action);
  // JSON with no line break in it, so the line break ends it
  if (head === undefined) actions.set(action, (head = `${JSON.stringify([capability, contractVersion, action])}\n`));
  return head;
}

/**
 * The operation id of a write, or null for a read and for a write its contract never stores. A
 * derived id names the call by its fingerprint; any other write must carry a valid `operationId`.
 */
export function operationIdForInvocation(invocation: CapabilityInvocation, signature: string): string | null {
  const { contract } = invocation;
  if (contract.kind !== 'write' || contract.operationId === 'none') return null;
  if (contract.operationId === 'derived') return `derived-${signature}`;
  const payload = invocation.payload;
  const operationId = typeof payload === 'object' && payload !== null ? (payload as { operationId?: unknown }).operationId : undefined;
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId)) throw runtimeError(RUNTIME_INVALID_ARGUMENTS);
  return operationId;
}
