// The island page's calls, each checked against the view it was taken on (or a recent frame of it)
// and the page's document: the handshake and its acknowledgement, the layout receipt of a
// measurement, the card's actions, its text field, its menu, the task dots, the file card, the
// pointer's gestures and its hover.
import {
  ISLAND_ACK_FEATURES, ISLAND_HANDSHAKE_BASE, type IslandFileIntent, type IslandGestureIntent, type IslandHandshake, type IslandLayoutReceipt,
  type IslandMenuIntent, type IslandPresentationAck, type IslandTextIntent,
} from '@korvane/desktop-contracts';
import type { ContextWindow } from '../../ipc/index.ts';
import { sameAccount } from './island-authority.ts';
import type { IslandAskDraft } from './island-ask-draft.ts';
import type { IslandMenuController } from './island-card-menu.ts';
import type { IslandFollowUpDictation } from './island-follow-up-dictation.ts';
import { currentLayoutRequest } from './island-measurement.ts';
import type { IslandNotices } from './island-notices.ts';
import type { DocumentCurrency, IslandPageCalls } from './island-page-contract.ts';
import { ISLAND_OK, islandFailure, type IslandActionName, type IslandResult } from './island-records.ts';
import type { IslandTaskDots } from './island-task-dots.ts';
import type { IslandCardSnapshot, IslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandWorkOpen } from './island-work-open.ts';
import { STALE, type RuntimeCore } from './island-runtime-state.ts';
import type { RuntimeSizesPart } from './island-runtime-sizes.ts';
import { guard } from './island-guard.ts';

/**
 * Actions that may arrive on an older view if a recent intent frame vouches for them. An action in
 * neither set, such as approve, cannot use these two frame lookups.
 */
const INTENT_FRAME_ACTIONS: ReadonlySet<string> = new Set(['tap', 'cancel', 'stop', 'retry', 'open']);
/**
 * The same allowance for the actions of a result, looked up among the result frames. The open
 * action is in both sets, so either kind of frame can admit it.
 */
const RESULT_FRAME_ACTIONS: ReadonlySet<string> = new Set(['copy', 'dismiss', 'insert', 'replace', 'open']);

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'exclusive' | 'offered' | 'frames' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'files' | 'authority' |
  'publicContext' | 'diagnose' | 'revoke' | 'advanceInteraction' | 'staleAccount' | 'present' | 'frameCurrent' | 'syncCardHold' |
  'openFrontTask'>;

/**
 * Most calls from the page pass pageRefusal first, which settles disposal, account and the
 * existence of a view. Next the revision is compared with the current view or a remembered frame,
 * and the caller's document must still be current. What remains is handed to the part that owns
 * it: notices, overlays, the ask draft, the menu, the task dots, the parked files or the
 * coordinator in front. The acknowledgement decides the features the other calls can rely on, and
 * a layout receipt is matched to its pending request instead of the view.
 */
export function createRuntimePageCalls(core: Core, parts: {
  readonly notices: IslandNotices; readonly workOpen: IslandWorkOpen; readonly overlays: IslandVoiceOverlays; readonly followUp: IslandFollowUpDictation;
  readonly askDraft: IslandAskDraft; readonly menu: IslandMenuController; readonly taskDots: IslandTaskDots;
  readonly sizing: Pick<RuntimeSizesPart, 'currency' | 'dropPendingMeasurement'>;
  openMenu(hardware: boolean, isCurrent: () => boolean): Promise<IslandResult>;
  gesture(event: IslandGestureIntent['event'], expectedRevision: number): Promise<IslandResult>;
  pointer(inside: boolean): void;
}) {
  const {
    deps, host, exclusive, offered, frames, lifetime, foreground, presenting, sizes, files, authority, publicContext, diagnose,
    revoke, advanceInteraction, staleAccount, present, frameCurrent, syncCardHold, openFrontTask,
  } = core;
  const { notices, workOpen, overlays, followUp, askDraft, menu, taskDots, openMenu, gesture, pointer } = parts;
  const { currency, dropPendingMeasurement } = parts.sizing;

  // Undefined means the call may go on. It also guarantees a view at that moment, which is why
  // callers read presenting.view with a non-null assertion straight after it.
  function pageRefusal(): IslandResult | undefined {
    if (lifetime.disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const account = authority();
    if (!account) return islandFailure('ISLAND_ACCOUNT_UNAVAILABLE');
    // This check has an effect: a view left over from another account is revoked on the spot, and
    // the page is told its view is stale.
    if (staleAccount(account)) {
      revoke();
      return islandFailure('ISLAND_VIEW_STALE');
    }
    if (!presenting.view) return islandFailure('ISLAND_VIEW_STALE');
    return undefined;
  }

  // Base keys and offered features are all announced with the value 1, while
  // presentationContextAvailable is a boolean. The record is frozen and made afresh per call, so
  // the context flag is up to date.
  function readHandshake(): IslandHandshake {
    const record: Record<string, unknown> = {};
    for (const key of ISLAND_HANDSHAKE_BASE) record[key] = 1;
    record.presentationContextAvailable = publicContext() !== undefined;
    for (const feature of offered) record[feature] = 1;
    return Object.freeze(record) as unknown as IslandHandshake;
  }

  function presentationAck(input: IslandPresentationAck, isDocumentCurrent: DocumentCurrency): IslandResult {
    const refused = pageRefusal();
    if (refused) return refused;
    // Any revision from the first presented one to the current one is accepted. With 5 first and 8
    // current, 5 to 8 pass while 4 and 9 are stale. Before anything was presented there is no
    // lower bound, and the call is refused.
    if (presenting.firstPresentedRevision === undefined || input.viewRevision > presenting.view!.viewRevision || input.viewRevision < presenting.firstPresentedRevision) return STALE;
    if (!guard(() => isDocumentCurrent() === true, false)) return STALE;
    // Emptied before it is refilled, so a feature acknowledged earlier but missing from this
    // acknowledgement does not linger.
    presenting.negotiated.clear();
    // A feature counts when the page names it and the runtime offered it. A name the runtime did
    // not offer is ignored without an error.
    for (const key of ISLAND_ACK_FEATURES) if (input[key] !== undefined && offered.has(key)) presenting.negotiated.add(key);
    // Keeps the document's own currency check, not a plain flag, so it can be asked again later.
    presenting.layoutMeasurementDocument = isDocumentCurrent;
    if (deps.meetingReminder && presenting.negotiated.has('meetingReminderVersion')) guard(() => deps.meetingReminder!.setAvailable(true), undefined);
    host.acknowledge();
    // Runs once the features are settled, because the task dots handed to the window depend on
    // them. The presentation that follows then uses the new set.
    taskDots.deck.updateLayout();
    present();
    return ISLAND_OK;
  }

  // Skips pageRefusal and relies on the pending request. Revision, key and currency must all fit
  // it, and a receipt with no request waiting is stale.
  function layoutReceipt(input: IslandLayoutReceipt, isDocumentCurrent: DocumentCurrency): IslandResult {
    if (lifetime.disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const request = sizes.pendingMeasurement;
    // a receipt counts only for the pending request whose proposal it names
    if (!request || request.revision !== input.viewRevision || !currentLayoutRequest(request, request.key, currency())) return STALE;
    if (!guard(() => isDocumentCurrent() === true, false)) return STALE;
    // The request is used up before the size is stored, and its key is still at hand in the local
    // variable. A measured size also replaces the fallback layout.
    dropPendingMeasurement();
    sizes.measurement = Object.freeze({ key: request.key, width: input.width, height: input.height });
    sizes.layoutFallback = undefined;
    present();
    return ISLAND_OK;
  }

  // The order of the checks decides who gets the action: quit prompt, coded notice, key overlay,
  // then the ordinary card rules, with a failed drop and the special open cases before the
  // coordinator. Moving a later rule up would apply its revision test to actions that are judged
  // differently.
  async function actionIntent(action: IslandActionName, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    // Asked afresh at each use. Anything other than true, with false as the fallback for a
    // failure, counts as a document that has gone.
    const documentCurrent = (): boolean => guard(() => isDocumentCurrent() === true, false);
    // the quit prompt and a notice's open action count on every revision from the first that showed them: their own
    // rules judge the revision, which the frames of other actions would refuse
    if (notices.isQuitOpen() && (action === 'approve' || action === 'cancel')) {
      if (!documentCurrent()) return STALE;
      // The quit prompt may have no answer for this revision, and that absence is reported as
      // stale.
      return notices.quitIntent(action, expectedRevision) ?? STALE;
    }
    const code = presenting.view!.presentation.noticeCode;
    // With a notice code on show, open belongs to the notice. The document check is passed along
    // for the notice to apply, not evaluated here.
    if (action === 'open' && code) return notices.openNotice(code, expectedRevision, documentCurrent);
    // a key's input overlay in front takes its cancel (a failed one its dismissal) on any revision that showed it
    const input = overlays.hardwareInputCurrent() ? overlays.hardwareInput() : undefined;
    // An overlay that sits inside the card in front is excepted. Its cancel or dismiss goes on to
    // the card's own rules below.
    if (input && (action === 'cancel' || action === 'dismiss') && !overlays.currentHardwareCardInput(foreground.coordinator.getSnapshot() as IslandCardSnapshot)) {
      // With the overlay first shown at revision 12 and the view at 15, 12 to 15 are accepted.
      // Earlier ones did not show it, and 16 has not been published.
      if (!Number.isSafeInteger(expectedRevision) || expectedRevision < input.firstRevision || expectedRevision > presenting.view!.viewRevision || !documentCurrent()) return STALE;
      // A failed capture takes dismiss but not cancel, and a running one takes cancel but not
      // dismiss. The wrong pairing is unavailable, not stale, as the view itself was valid.
      if ((action === 'dismiss') !== (input.phase === 'failed')) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
      return overlays.cancelHardwareInput();
    }
    // An action on the current revision needs no frame. For an older one a single match among the
    // three lookups is enough.
    if (expectedRevision !== presenting.view!.viewRevision) {
      const current = frameCurrent();
      const matches = (INTENT_FRAME_ACTIONS.has(action) && frames.recentIslandIntentFrame(action, expectedRevision, current))
        || (RESULT_FRAME_ACTIONS.has(action) && frames.recentResultAction(action, expectedRevision, current))
        // the speech result's own actions still count on a frame of its animation for a short time
        || (presenting.view!.presentation.allowedActions.includes(action) && overlays.recentSpeechFrame(expectedRevision));
      if (!matches) return STALE;
    }
    if (!documentCurrent()) return STALE;
    const drop = presenting.view!.presentation.nativeDrop;
    // In the near and over phases the drag is still going on, so dismiss is not taken here and
    // continues to the coordinator.
    if (drop && action === 'dismiss' && drop.phase !== 'near' && drop.phase !== 'over') {
      // dismissing a failed drop's notice clears its hover
      guard(() => files()?.clearHover(), undefined);
      return ISLAND_OK;
    }
    // the notice of a dictation the denied accessibility permission stopped opens the permission's settings
    if (action === 'open' && notices.offersAccessibilitySettings()) return notices.openAccessibilitySettings(documentCurrent);
    if (action === 'open') {
      // A work opening that can be retried comes first, then the front task. If neither takes it,
      // the action falls through to the coordinator like the others.
      const opening = workOpen.retry() ?? openFrontTask((owner) => owner.intent('open'));
      if (opening) return opening;
    }
    return foreground.coordinator.intent(action);
  }

  // Answers whether this lease belongs to the card on view. A text card is looked at before a
  // follow-up card, and an open menu makes the answer false because it covers the field.
  function shownCard(leaseId: string): boolean {
    const presentation = presenting.view?.presentation;
    const card = presentation?.textCard ?? presentation?.followUpCard;
    return !!card && card.leaseId === leaseId && presentation?.menu?.open !== true;
  }

  async function textIntent(input: IslandTextIntent, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    // On the current view the card itself is compared. On an older one a recent editor frame may
    // admit the event, except for activity, which counts on the current view alone.
    const matches = input.viewRevision === presenting.view!.viewRevision
      ? shownCard(input.leaseId)
      : input.event !== 'activity' && frames.recentEditorAction(input, input.viewRevision, frameCurrent());
    if (!matches || !guard(() => isDocumentCurrent() === true, false)) return STALE;
    // Text focus is cleared and the host's text interaction ended before the hold is recomputed.
    if (input.event === 'blur') {
      followUp.clearTextFocus();
      host.endTextInteraction();
      syncCardHold();
      return ISLAND_OK;
    }
    if (input.event === 'focus') {
      // Remembered because the host answers later. If the coordinator, the card's lease or the
      // document changes while the focus is being requested, isCurrent becomes false.
      const owner = foreground.coordinator;
      const focused = await host.beginTextInteraction({
        isCurrent: () => owner === foreground.coordinator && shownCard(input.leaseId) && guard(() => isDocumentCurrent() === true, false),
        // the card input's lease is the text focus lease once the window has the keyboard focus
        onConfirmed: () => followUp.setTextFocus(input.leaseId, owner),
      });
      // Runs whether or not the focus was given, so the hold matches the outcome in both cases.
      syncCardHold();
      return focused ? ISLAND_OK : islandFailure('ISLAND_TEXT_UNAVAILABLE');
    }
    // The ask draft has a lease of its own, and events carrying it go to the draft. An activity
    // report it does not accept is answered as stale.
    if (input.leaseId === askDraft.leaseId()) {
      if (input.event === 'submit') return askDraft.submitAskDraft(input.leaseId, input.text, () => guard(() => isDocumentCurrent() === true, false));
      if (input.event === 'activity') return askDraft.reportInput(input.leaseId, input.hasInput) ? ISLAND_OK : STALE;
    }
    const card = presenting.view!.presentation.followUpCard;
    const origin = presenting.view!.presentation.origin;
    const binding = foreground.selected;
    // A follow-up needs everything at once: the shown card's lease, its availability, an origin to
    // continue, a binding and a port that can submit. If one is missing, the call ends as text
    // unavailable.
    if (input.event === 'submit' && card?.leaseId === input.leaseId && card.followUpAvailable && origin && binding && deps.agentPort?.submitFollowUp) {
      // the follow-up card's question continues the finished run it belongs to
      const submit = deps.agentPort.submitFollowUp.bind(deps.agentPort);
      // An immediate throw and a later rejection both come back as ISLAND_INTENT_UNKNOWN, so the
      // page gets a result instead of a rejected call.
      return guard(() => submit({ interactionId: binding.interactionId, threadId: origin.threadId, runId: origin.runId }, input.text, input.leaseId), Promise.resolve(islandFailure('ISLAND_INTENT_UNKNOWN')))
        .catch(() => islandFailure('ISLAND_INTENT_UNKNOWN'));
    }
    // the card's owner takes submissions and activity; no owner of this card accepts them
    return islandFailure('ISLAND_TEXT_UNAVAILABLE');
  }

  // The view, the document, the account and the lease are settled first, and the event is looked
  // at last. Advancing the interaction happens after the refusals, so a refused event leaves the
  // revisions as they were.
  async function menuIntent(input: IslandMenuIntent, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    // While a key's capture covers an open card, the menu beneath it takes no events.
    if (overlays.hardwareInputCurrent() && overlays.hardwareInput()?.underOpenCard) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    // This is the menu as last shown to the page, while the projection read below is the
    // controller's present one. The two can differ between presentations.
    const shownMenu = presenting.view!.presentation.menu;
    // on the current view the lease is judged below, as the menu's own staleness; an older view counts only
    // through a recent frame of the same menu lease
    const matches = expectedRevision === presenting.view!.viewRevision || frames.recentMenuAction(input, expectedRevision, frameCurrent());
    const documentCurrent = (): boolean => guard(() => isDocumentCurrent() === true, false);
    // A waiting measurement combined with an applied binding other than the selected one means
    // that the page has not reached the new card yet, so its event is stale. An exclusive island
    // also needs its presentation lease.
    if ((sizes.pendingMeasurement && presenting.appliedBinding !== foreground.selected) || !matches || !documentCurrent() || !foreground.selected || !sameAccount(foreground.selected, authority()) || (exclusive && !presenting.presentationLease)) return STALE;
    const projection = menu.getProjection();
    // The lease has to match on both sides. A menu the controller has renewed but the page does
    // not show yet is refused, and so is one still shown but already replaced.
    if (!projection || projection.leaseId !== input.leaseId || shownMenu?.leaseId !== input.leaseId) return islandFailure('ISLAND_MENU_STALE');
    switch (input.event) {
      case 'toggle':
        if (!projection.available) return islandFailure('ISLAND_MENU_UNAVAILABLE');
        advanceInteraction();
        // False marks an opening by the page, not by a key. The document check goes along so that
        // the opening can be judged again on its way.
        return openMenu(false, documentCurrent);
      case 'close':
        // Closing a menu that is not open fails without a code and does not advance the
        // interaction.
        if (!menu.isOpen()) return Object.freeze({ ok: false as const });
        advanceInteraction();
        return menu.close('dismiss') ? ISLAND_OK : Object.freeze({ ok: false as const });
      case 'choose': {
        if (!menu.isOpen()) return islandFailure('ISLAND_MENU_STALE');
        // The row is looked up in the projection taken before the interaction advances. An unknown
        // or disabled row is refused without asking the controller, but it is still recorded.
        const row = projection.items.find((item) => item.id === input.itemId);
        // Read ahead of the choice, because the choice itself may start or stop a recording. The
        // record below then tells the state in which the user chose.
        const recording = foreground.coordinator.getSnapshot().recording;
        let result: IslandResult;
        if (!row || !row.enabled) {
          result = islandFailure('ISLAND_ACTION_UNAVAILABLE');
        } else {
          advanceInteraction();
          // A rejection is turned into a result here, so the record below is written for failed
          // choices as well.
          result = await menu.choose(input.itemId, input.leaseId).catch(() => islandFailure('ISLAND_INTENT_UNKNOWN'));
        }
        // one record per choice, with no text of the card
        diagnose({
          phase: 'choose', action: row?.labelKey ?? '', state: row?.enabled ? 'enabled' : 'disabled',
          code: 'code' in result && result.code ? result.code : result.ok ? 'ok' : 'unknown',
          recording: recording === true ? 'recording' : recording === false ? 'idle' : 'unknown',
        });
        return result;
      }
      default:
        return islandFailure('ISLAND_MENU_UNAVAILABLE');
    }
  }

  // Only the general refusals are settled here. The task dots receive the revision and the
  // document check and judge both themselves.
  async function taskIntent(taskId: string, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    return taskDots.taskIntent(taskId, expectedRevision, isDocumentCurrent);
  }

  /** The meeting reminder row's record choice, taken on any view from the first that showed the card to the current one. */
  async function reminderIntent(reminderId: string, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    const reminder = deps.meetingReminder;
    const view = presenting.view!;
    const row = view.presentation.meetingReminder;
    // The first revision counts just for the same reminder. If the remembered row has another id
    // it is undefined, and the call is refused as stale.
    const first = presenting.reminderRow?.id === reminderId ? presenting.reminderRow.firstRevision : undefined;
    const documentCurrent = (): boolean => guard(() => isDocumentCurrent() === true, false);
    // The reminder must still be the one shown, with recording available. If its row first
    // appeared at revision 20 and the view is at 24, a choice made on 22 passes while 19 and 25 do
    // not.
    if (!reminder || row?.id !== reminderId || row.recordAvailable !== true || first === undefined || !Number.isSafeInteger(expectedRevision)
      || expectedRevision < first || expectedRevision > view.viewRevision || !documentCurrent()) return STALE;
    // A throw, a rejection and any answer other than true all end as ISLAND_OPEN_REJECTED.
    const delivered = await guard(() => reminder.record(reminderId, documentCurrent), Promise.resolve(false)).catch(() => false);
    return delivered === true ? ISLAND_OK : islandFailure('ISLAND_OPEN_REJECTED');
  }

  async function fileIntent(input: IslandFileIntent, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    const parked = files();
    // no parked files are shown without a file parking port
    if (!parked) return islandFailure('ISLAND_FILES_UNAVAILABLE');
    // The input goes on whole, so its revision is for the parked files to judge. The wrapper
    // accepts nothing but a literal true as a current document.
    return parked.fileIntent(input, () => isDocumentCurrent() === true);
  }

  // The contract the page side calls, frozen so its methods cannot be swapped. The gesture and
  // pointer members are the functions passed in through parts, handed on without the checks made
  // here.
  const page: IslandPageCalls = Object.freeze({
    // Combines the fixed availability of the platform with the runtime's life, so it turns false
    // once the runtime is disposed.
    isAvailable: () => deps.available && !lifetime.disposed,
    ownsCaller: (window: ContextWindow) => host.ownsWindow(window),
    readHandshake,
    presentationAck,
    layoutReceipt,
    actionIntent,
    textIntent,
    menuIntent,
    taskIntent,
    reminderIntent,
    fileIntent,
    gesture,
    pointer,
  });

  return page;
}
