// The note window's bridge: the common note call, whose answer must be a valid note document, and
// the note event group with its two kinds, one subscriber and one held event each, and one sequence.

import {
  NOTE_CALL_CHANNELS, eventGroupChannel, hasExactKeys, hasOnlyKeys, isNoteId, isOperationId, isRecordOfAnyRealm, isSafeInteger, ownStringKeys,
  projectNoteSnapshot, projectNoteVoiceFeedback, safely,
} from '@korvane/desktop-contracts';
import { bridgeError, refuse } from '../bridge-error.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, RUNTIME_CONTRACT_VERSION_UNSUPPORTED, RUNTIME_UNAUTHORIZED, type GroupEnvironment } from '../events/event-group.ts';
import { EVENT_CONTRACT_VERSION } from '../events/envelope.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, IPC_UNAUTHORIZED } from '../named-calls.ts';
import { isUsableNonce } from '../navigation-context.ts';

export const NOTE_EVENTS_CAPABILITY = 'notes.events';
export const NOTE_RESPONSE_INVALID = 'NOTE_RESPONSE_INVALID';
export const INVALID_NOTE_CHANGED_CALLBACK = 'INVALID_NOTE_CHANGED_CALLBACK';
/**
 * An event held at time t is handed over only while the clock is below t + 15000; at exactly 15000
 * ms it counts as expired.
 */
export const NOTE_EVENT_MAX_AGE_MS = 15_000;

export type NoteEventKind = 'changed' | 'voiceFeedback';
type NoteOperation = keyof typeof NOTE_CALL_CHANNELS;
type PayloadRule = (value: unknown) => boolean;

/**
 * The projection for each event kind. A projection that answers undefined refuses the snapshot,
 * and the event is dropped.
 */
const PROJECTIONS: ReadonlyMap<NoteEventKind, (value: unknown) => unknown> = new Map<NoteEventKind, (value: unknown) => unknown>([
  ['changed', projectNoteSnapshot],
  ['voiceFeedback', projectNoteVoiceFeedback],
]);

/**
 * An envelope must carry exactly these keys. The length comparison in the listener rules out extra
 * keys, and the `every` test rules out missing ones.
 */
const ENVELOPE_KEYS = ['eventContractVersion', 'kind', 'navigationNonce', 'sequence', 'snapshot'];

/**
 * Generations may be 0, unlike the expected revisions below, which start at 1.
 */
function isGeneration(value: unknown): boolean {
  return isSafeInteger(value, 0);
}

// The page's first checks of the note payloads; the host checks each again by its store rules.
const isCreatePayload = safely((value: unknown) => hasOnlyKeys(value, ['operationId', 'title', 'content', 'doc', 'accountGeneration'], ['operationId', 'accountGeneration'])
  && isOperationId(value.operationId) && isGeneration(value.accountGeneration));
const isSelectPayload = safely((value: unknown) => hasExactKeys(value, ['accountGeneration', 'id', 'operationId'])
  && isGeneration(value.accountGeneration) && isNoteId(value.id) && isOperationId(value.operationId));
/**
 * `title` and `content` may be left out, and their values are not examined here; `doc` must be
 * present but is checked only for being a record, not for its structure.
 */
const isUpdatePayload = safely((value: unknown) => {
  const required = ['operationId', 'id', 'expectedRevision', 'accountGeneration', 'doc'];
  return hasOnlyKeys(value, [...required, 'title', 'content'], required) && isOperationId(value.operationId) && isNoteId(value.id)
    && isSafeInteger(value.expectedRevision, 1) && isGeneration(value.accountGeneration) && isRecordOfAnyRealm(value.doc);
});
const isRemovePayload = safely((value: unknown) => hasExactKeys(value, ['accountGeneration', 'expectedRevision', 'id', 'operationId'])
  && isGeneration(value.accountGeneration) && isSafeInteger(value.expectedRevision, 1) && isNoteId(value.id) && isOperationId(value.operationId));

/**
 * A fresh object wraps the callback for each subscription, so two subscriptions of the same
 * function can still be told apart by identity.
 */
interface Subscriber {
  readonly callback: (item: unknown) => void;
}

/**
 * The host listener is registered once, when the bridge is built, so events that arrive before the
 * page subscribes can be held. The listener and the subscribe function share the sequence, the
 * subscribers and the held events through this closure.
 */
export function createNotesBridge(env: GroupEnvironment): object {
  const { world, context, clock } = env;
  // Starting below zero lets an event numbered 0 through as the first one.
  let lastSequence = -1;
  const subscribers = new Map<NoteEventKind, Subscriber>();
  const held = new Map<NoteEventKind, { readonly item: unknown; readonly expiresAt: number }>();

  world.on(eventGroupChannel(NOTE_EVENTS_CAPABILITY), (raw) => {
    try {
      if (!isRecordOfAnyRealm(raw)) return;
      const keys = ownStringKeys(raw);
      if (keys === undefined || keys.length !== ENVELOPE_KEYS.length || !ENVELOPE_KEYS.every((key) => keys.includes(key))) return;
      const { eventContractVersion, navigationNonce, sequence, kind } = raw;
      // The page's own nonce must be usable before the two are compared; otherwise a missing nonce
      // on both sides would count as a match.
      if (eventContractVersion !== EVENT_CONTRACT_VERSION || !isUsableNonce(context.navigationNonce) || navigationNonce !== context.navigationNonce) return;
      // Repeats and late arrivals are dropped across both kinds: after a `changed` event numbered
      // 7, a `voiceFeedback` event numbered 7 or 5 is ignored, while 9 is accepted despite the
      // gap.
      if (!isSafeInteger(sequence) || sequence <= lastSequence) return;
      // An unknown kind finds no projection, so `item` stays undefined and the event ends at the
      // check below. That also makes the later casts of `kind` sound.
      const project = kind === 'changed' || kind === 'voiceFeedback' ? PROJECTIONS.get(kind) : undefined;
      const item = project?.(raw.snapshot);
      // a refused snapshot never advances the one sequence both kinds share
      if (item === undefined) return;
      // The sequence advances before the callback runs, so an event whose callback throws is used
      // up and a repeat of it is not delivered.
      lastSequence = sequence;
      const subscriber = subscribers.get(kind as NoteEventKind);
      if (subscriber === undefined) {
        // A newer event replaces the held one of the same kind. No timer clears it; its age is
        // tested when a subscriber arrives.
        held.set(kind as NoteEventKind, { item, expiresAt: clock.now() + NOTE_EVENT_MAX_AGE_MS });
        return;
      }
      try {
        subscriber.callback(item);
      } catch {
        // the group is isolated
      }
    } catch {
      // a hostile envelope is dropped without a trace
    }
  });

  // Bad requests throw at once, and nothing is stored until the version, callback, role and nonce
  // have all passed, so a failed attempt leaves the current subscriber and the held event
  // untouched.
  function subscribeNoteEvent(kind: NoteEventKind, contractVersion: unknown, callback: unknown): () => void {
    if (contractVersion !== 1) throw bridgeError(RUNTIME_CONTRACT_VERSION_UNSUPPORTED);
    if (typeof callback !== 'function') throw bridgeError(INVALID_NOTE_CHANGED_CALLBACK);
    if (context.role !== 'note') throw bridgeError(RUNTIME_UNAUTHORIZED);
    if (!isUsableNonce(context.navigationNonce)) throw bridgeError(RUNTIME_CAPABILITY_UNAVAILABLE);
    const subscriber: Subscriber = { callback: callback as (item: unknown) => void };
    // A second subscription of the same kind silently takes the place of the first.
    subscribers.set(kind, subscriber);
    let done = false;
    const unsubscribe = (): void => {
      if (done) return;
      done = true;
      // The identity test protects a successor: if A subscribes, then B, a late unsubscribe by A
      // must not remove B.
      if (subscribers.get(kind) === subscriber) subscribers.delete(kind);
    };
    const entry = held.get(kind);
    // The entry is removed before the callback runs, so neither a throwing callback nor one that
    // subscribes again receives it twice. An expired entry is discarded by the same step.
    held.delete(kind);
    // a failing callback here reaches the caller; the subscription stays in place
    if (entry !== undefined && entry.expiresAt > clock.now()) subscriber.callback(entry.item);
    return unsubscribe;
  }

  /** The common note call: the note page's own, checked by the operation's rule, answered by a valid note document. */
  async function invokeNote(operation: NoteOperation, args: readonly unknown[], rule: PayloadRule | undefined): Promise<unknown> {
    // The role is tested before the arguments, so another role's call gets the same refusal
    // whatever it passes.
    if (context.role !== 'note') return refuse(IPC_UNAUTHORIZED);
    const takesPayload = rule !== undefined;
    // Arguments are counted, not just read: `flush(undefined)` passes one argument and is refused.
    // A missing payload reaches the rule as undefined.
    if (args.length > (takesPayload ? 1 : 0) || (takesPayload && !rule(args[0]))) return refuse(IPC_INVALID_ARGUMENTS);
    // a host refusal rejects the call with the host's own error
    const answer = await (takesPayload ? hostRequest(world, NOTE_CALL_CHANNELS[operation], args[0]) : hostRequest(world, NOTE_CALL_CHANNELS[operation]));
    const snapshot = projectNoteSnapshot(answer);
    if (snapshot === undefined) throw bridgeError(NOTE_RESPONSE_INVALID);
    return snapshot;
  }

  // Rest parameters keep the number of arguments the page really passed, which `invokeNote` needs
  // for its count.
  const member = (operation: NoteOperation, rule?: PayloadRule) => (...args: unknown[]): Promise<unknown> => invokeNote(operation, args, rule);

  return Object.freeze({
    getSnapshot: member('getSnapshot'),
    flush: member('flush'),
    create: member('create', isCreatePayload),
    select: member('select', isSelectPayload),
    update: member('update', isUpdatePayload),
    remove: member('remove', isRemovePayload),
    // the export answers {status "saved" or "cancelled"}, not the document: it is passed through
    exportDocx: (...args: unknown[]): Promise<unknown> => {
      if (context.role !== 'note') return refuse(IPC_UNAUTHORIZED);
      // The payload is optional, but an explicit undefined still counts as one argument and fails
      // the record check.
      if (args.length > 1 || (args.length === 1 && !isRecordOfAnyRealm(args[0]))) return refuse(IPC_INVALID_ARGUMENTS);
      return args.length === 0 ? hostRequest(world, NOTE_CALL_CHANNELS.exportDocx) : hostRequest(world, NOTE_CALL_CHANNELS.exportDocx, args[0]);
    },
    onChanged: (contractVersion: unknown, callback: unknown) => subscribeNoteEvent('changed', contractVersion, callback),
    onVoiceFeedback: (contractVersion: unknown, callback: unknown) => subscribeNoteEvent('voiceFeedback', contractVersion, callback),
  });
}
