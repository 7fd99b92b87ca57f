// The text card following its text operation: a card is captured for an operation about to start
// and attached once it did (taking over the card it continues), its preview is read back through
// the controller while the operation awaits confirmation, and the card follows the operation's
// status until another operation replaces it.
import { randomUUID } from 'node:crypto';
import { contextForAction, groupForContext, islandToolsForContext } from '../text-assistant/index.ts';
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import { TEXT_ACTION_KEYS } from './island-text-source.ts';
import {
  PREVIEW_TEXT_LIMIT_BYTES, contentDigestOf, isOperationRef, type CardEntry, type IslandTextOwnerOptions, type IslandTextOwnerPort, type Preview,
  type TextCardCapture, type TextCardEvent, type TextCardPolicy, type TextOperationRef,
} from './island-text-owner-records.ts';
import type { TextCardContext } from './island-text-owner-state.ts';
import type { TextCardPublication } from './island-text-owner-publish.ts';

/**
 * begin keeps an application kind only when it is in this set; any other value is stored as an
 * empty string and does not refuse the card.
 */
const APP_KINDS: ReadonlySet<string> = new Set(['mail', 'notes', 'browser']);
/**
 * A preview naming one action outside this set is rejected whole, not trimmed to the known ones.
 */
const PREVIEW_ACTIONS: ReadonlySet<string> = new Set(['copy', 'copy-rich', 'insert', 'replace']);

/**
 * Counts bytes, not string units: '€' has length 1 but counts as 3 here.
 */
const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

export type TextCardFollowing = Pick<IslandTextOwnerPort, 'begin' | 'attach' | 'getSnapshot' | 'refresh'>;

/**
 * Expected order is begin, then the operation's start, then attach; refresh runs on each later
 * change of the operation. The methods keep nothing of their own and meet in the shared state:
 * pendingCapture links begin to attach, switching links an old card to its successor, and active
 * is the card shown.
 */
export function createTextCardFollowing(context: TextCardContext, publication: Pick<TextCardPublication, 'publish'>): TextCardFollowing {
  const { options, state, authority, notify, readOwner, captureCurrent, entryCurrent, textOperationIs, hostContext, invalidate } = context;
  const { publish } = publication;
  const createId = options.createId ?? randomUUID;

  // Takes the controller's answer as unknown and checks each field, so a malformed answer becomes
  // undefined and cannot reach the card.
  function readPreviewAnswer(answer: unknown): Preview | undefined {
    if (typeof answer !== 'object' || answer === null) return undefined;
    const { sourceText, generatedText, actions } = answer as Record<string, unknown>;
    // An empty source text passes, but an empty generated text or one holding a NUL character does
    // not.
    if (typeof sourceText !== 'string' || typeof generatedText !== 'string' || generatedText === '' || generatedText.includes('\u0000')) return undefined;
    // The limit is inclusive, and an empty actions array passes, giving a preview that offers
    // neither copy nor write.
    if (utf8Length(generatedText) > PREVIEW_TEXT_LIMIT_BYTES || !Array.isArray(actions) || !actions.every((action) => PREVIEW_ACTIONS.has(action as string))) return undefined;
    // The actions are copied before freezing, so the controller's own array is neither frozen nor
    // shared with the card.
    return Object.freeze({ sourceText, generatedText, actions: Object.freeze([...actions as string[]]) });
  }

  async function readPreview(entry: CardEntry): Promise<Preview | undefined> {
    if (!entryCurrent(entry)) return undefined;
    try {
      const answer = await options.controller.getTextPreview('text', { operationId: entry.operation.operationId, generation: entry.operation.generation }, hostContext(entry));
      // The card may have ended or been replaced during the await, so currency is checked again
      // and a late answer is dropped.
      return entryCurrent(entry) ? readPreviewAnswer(answer) : undefined;
    } catch {
      return undefined;
    }
  }

  // Maps the operation's present status to a card phase and publishes it. It can be called
  // repeatedly: each call reads the status afresh, and a preview read again simply replaces the
  // last.
  async function refresh(): Promise<void> {
    const entry = state.active;
    if (!entryCurrent(entry)) {
      if (entry) invalidate();
      return;
    }
    let now: ReturnType<IslandTextOwnerOptions['getTextOperation']>;
    try { now = options.getTextOperation(); } catch { now = undefined; }
    // An operation other than the card's own leaves the card untouched here; getSnapshot decides
    // whether such a card ends.
    if (!now || now.operationId !== entry.operation.operationId || now.generation !== entry.operation.generation) return;
    if (now.status === 'running' && now.phase === 'awaiting-confirmation') {
      const preview = await readPreview(entry);
      // Second check after an await, since the writes below must not land on a card that is no
      // longer the active one.
      if (!entryCurrent(entry)) return;
      if (preview) {
        entry.preview = preview;
        // the digest names the card's first content and stays with it across tool switches
        if (entry.contentDigest === '') entry.contentDigest = contentDigestOf(preview.sourceText, preview.generatedText);
        // The card now has its own result, so the predecessor's text and any failure mark go;
        // publish would otherwise still have a fallback to show.
        entry.retained = undefined;
        entry.recovery = false;
        // a tool card remembers its tool, any other card its action for the selection's kind
        if (!entry.toolCommitted) {
          // Set before the observer is called, so a throwing observer is not called again on the
          // next refresh.
          entry.toolCommitted = true;
          try {
            options.onToolCommitted(Object.freeze({
              scope: entry.capture.scope, accountGeneration: entry.capture.accountGeneration, toolKey: entry.capture.toolKey,
              actionKey: entry.capture.actionKey, contextKind: entry.capture.contextKind,
            }));
          } catch { /* the tool memory failing never stops the card */ }
        }
      }
      publish(entry, 'answer');
    } else if (now.status === 'running') {
      // With a predecessor's result at hand the card stays in the answer phase, marked pending by
      // publish, instead of falling back to an empty thinking card.
      if (entry.retained) publish(entry, 'answer');
      else publish(entry, 'thinking');
    } else if (now.status === 'failed' || now.status === 'cancelled') {
      if (entry.retained) {
        // the new result failed: the previous one stays, marked as a recovery
        entry.recovery = true;
        publish(entry, 'answer');
      } else {
        // The status itself serves as the phase name, 'failed' or 'cancelled', and publish offers
        // dismiss for both.
        publish(entry, now.status);
      }
    } else if (entry.preview || entry.retained) {
      // Remaining statuses, such as completed, republish the answer only when there is a text to
      // show.
      publish(entry, 'answer');
    }
  }

  // Checks account, action and operation and returns a frozen capture, or undefined with no new
  // capture stored. The operation need not be running yet; its id and generation are recorded for
  // attach to compare.
  function begin(policy: TextCardPolicy, sourceAuthority: unknown, operation: TextOperationRef): TextCardCapture | undefined {
    const account = authority();
    if (state.disposed || !account || !policy || !sameAccount(sourceAuthority as IslandAccountRef, account) || !TEXT_ACTION_KEYS.has(policy.actionKey) || !isOperationRef(operation)) return undefined;
    if (state.active && !entryCurrent(state.active)) invalidate();
    const owner = readOwner();
    if (!owner) return undefined;
    const kind = policy.contextKind;
    // Only a literal true counts, and the action must also be a tool of that context kind;
    // otherwise the card is treated as an ordinary action card.
    const toolKey = policy.toolKey === true && typeof kind === 'string' && (islandToolsForContext(kind) ?? []).includes(policy.actionKey);
    const inGroup = typeof kind === 'string' && (groupForContext(kind) ?? []).includes(policy.actionKey);
    // The policy's kind is kept only if the action belongs to it as a tool or group member.
    // Otherwise the kind is derived from the action, so a mismatched kind is overridden.
    const contextKind = (toolKey || inGroup ? kind : contextForAction(policy.actionKey)) as TextCardCapture['contextKind'] | undefined;
    if (contextKind !== 'ownSelection' && contextKind !== 'otherSelection') return undefined;
    const capture: TextCardCapture = Object.freeze({
      scope: account.scope, accountGeneration: account.accountGeneration, owner,
      expectedOperation: Object.freeze({ operationId: operation.operationId, generation: operation.generation }),
      actionKey: policy.actionKey, toolKey, contextKind,
      appKind: typeof policy.appKind === 'string' && APP_KINDS.has(policy.appKind) ? policy.appKind as TextCardCapture['appKind'] : '',
      writeMode: policy.writeMode === 'paste' ? 'paste' as const : 'verified' as const,
    });
    // There is one slot: a second begin replaces the first capture, whose attach then returns
    // false.
    state.pendingCapture = capture;
    return capture;
  }

  // Turns the pending capture into the active card and returns true before any preview has been
  // read.
  function attach(capture: TextCardCapture, operation: TextOperationRef): boolean {
    // Compared by identity, so a copy with equal fields is refused, and so is attaching the same
    // capture twice.
    if (state.disposed || !capture || capture !== state.pendingCapture || !captureCurrent(capture) || !isOperationRef(operation)) return false;
    if (operation.operationId !== capture.expectedOperation.operationId || operation.generation !== capture.expectedOperation.generation || !textOperationIs(operation)) return false;
    const previous = state.active;
    // A takeover needs both id and generation to match the prepared operation; any other operation
    // starts a card with a new identity.
    const taking = state.switching && state.switching.next.operationId === operation.operationId && state.switching.next.generation === operation.generation ? state.switching : undefined;
    let retained: CardEntry['retained'];
    if (taking) {
      const from = taking.from;
      // If the predecessor had no result of its own yet, the one it was itself retaining is passed
      // on, so quick successive switches keep a text on screen.
      const preview = from.preview ?? from.retained?.preview;
      // The action key must come from the same place as the preview, or the old text would be
      // shown under the wrong tool.
      if (preview) retained = Object.freeze({ preview, actionKey: from.preview ? from.capture.actionKey : from.retained!.actionKey, fromSwitch: taking.toolSwitch });
    }
    state.pendingCapture = undefined;
    state.switching = undefined;
    const heir = taking ? taking.from : undefined;
    // Without a retained result the count restarts: -1 makes the first published sequence 0. With
    // one, numbering continues from the earlier card.
    if (!retained) {
      state.lastEvent = undefined;
      state.sequence = -1;
    }
    // An heir keeps the interaction id, lease and digest of the card it continues, while settled
    // starts empty so copy and write can be offered for the new result.
    const entry: CardEntry = {
      capture,
      operation: Object.freeze({
        operationId: operation.operationId, generation: operation.generation,
        deviceGeneration: Number.isSafeInteger(operation.deviceGeneration) ? operation.deviceGeneration! : 0,
        targetGeneration: Number.isSafeInteger(operation.targetGeneration) ? operation.targetGeneration! : 0,
      }),
      binding: Object.freeze({ scope: capture.scope, accountGeneration: capture.accountGeneration, interactionId: heir?.binding.interactionId ?? `island-text:${createId()}`, mode: 'agent' as const }),
      preview: undefined, retained, recovery: false,
      contentDigest: heir?.contentDigest ?? '',
      cardLease: heir?.cardLease ?? createId(),
      pending: undefined, settled: new Map(), copyStatus: '', writeStatus: '', toolCommitted: false, phase: 'thinking',
    };
    if (previous && previous !== heir) state.lastEvent = undefined;
    state.active = entry;
    // Shows the previous result under the new card at once, before refresh has read the
    // operation's status.
    if (retained) publish(entry, 'answer');
    // Not awaited, so a caller that needs the first phase must let pending turns run.
    void refresh().catch(() => undefined);
    return true;
  }

  // Not a pure read: a card found out of date is dropped or invalidated on the way.
  function getSnapshot(): TextCardEvent | undefined {
    const entry = state.active;
    if (!entry) return undefined;
    const current: boolean = entryCurrent(entry);
    if (current) return state.lastEvent;
    // Covers the gap in a switch when the prepared operation already runs but its card is not
    // attached: the old card's last event stays visible.
    if (state.switching?.from === entry && captureCurrent(entry.capture) && textOperationIs(state.switching.next)) return state.lastEvent;
    // A newly begun operation has replaced the card's. The old card is cleared by hand here and
    // pendingCapture is left in place, because attach still needs it.
    if (state.pendingCapture && captureCurrent(state.pendingCapture) && textOperationIs(state.pendingCapture.expectedOperation)) {
      state.active = undefined;
      state.lastEvent = undefined;
      state.sequence = -1;
      notify();
      return undefined;
    }
    invalidate();
    return undefined;
  }


  return Object.freeze({ begin, attach, getSnapshot, refresh });
}
