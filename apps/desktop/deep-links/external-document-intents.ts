// Work that starts outside the workbench page lands in its one current, ready document: the
// document owner granted files are bound to, the delivery of an intent to that document, the
// meeting reminder, the keyboard chat draft, the Explorer draft operation and grant revocation, and the web
// address a link asks for. Collaborators built by other areas are read when they are needed.
import { CodedError, errorCode, type WindowRole } from '@korvane/contracts';
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import type { DocumentOwner } from '@korvane/file-access';
import { storeSnapshot, targetOf } from '../browser/index.ts';
import { tabKey } from '../browser/index.ts';
import { deliverableFrame } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { HostState } from '../service-frame/index.ts';
import { KORVANE_PRODUCT_ID, type ProductProfile } from '../shell/index.ts';
import { waitForExternalProtocolDocument as waitForDocument } from '../windows/index.ts';
import type { WorkbenchOpener } from '../windows/index.ts';
import type { DeepLinkCollaborators } from './deep-link-collaborators.ts';
import { isAcceptedExternalProtocolBrowserUrl, revokePreparedAttachments } from './external-protocol-main.ts';
import { projectExternalProtocolIntent, type PublicIntent } from './external-protocol-projection.ts';
import type { ExplorerOpenIntent } from '../shell/index.ts';

export const MEETING_REMINDER_FOCUS_ID = 'korvane-meeting-reminder';
/**
 * Bounds the page script's answer only. The wait for a ready document comes before it and is not
 * counted.
 */
export const EXPLORER_DRAFT_READ_MS = 400;
/**
 * Codes of this shape leave the keyboard draft as they are. Any other failure is reported under
 * one general code.
 */
const CHAT_HARDWARE_CODE = /^(?:CHAT|HARDWARE)_[A-Z0-9_]+$/;
/**
 * One to 128 characters. The pattern's source is also pasted into the page script, so both sides
 * apply the same rule. It must stay without a g or y flag, which would make test remember its
 * position between calls.
 */
const DRAFT_OPERATION = /^[A-Za-z0-9._:-]{1,128}$/;
/** Fixed and read-only: the first workbench home element's draft operation attribute, when it has the right shape. */
const EXPLORER_DRAFT_EXPRESSION = `(() => {
  const home = document.querySelector('.workbench-home');
  const value = home ? home.getAttribute('data-explorer-draft-operation') : null;
  return typeof value === 'string' && ${DRAFT_OPERATION.toString()}.test(value) ? value : '';
})()`;

export interface MeetingReminderDelivery {
  readonly id: string;
  readonly event: unknown;
  readonly authority: { readonly accountGeneration: number };
}

/**
 * A request can be withdrawn in two ways, by the signal or by assertCurrent throwing. Both are
 * looked at before and after the wait for the document and then handed on to the staging.
 */
export interface KeyboardChatDraftRequest {
  readonly gestureId: string;
  readonly target: string;
  readonly text: string;
  readonly accountGeneration: number;
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => void;
}

/**
 * Failures come back as a value with a code; the staging method does not reject.
 */
export type KeyboardChatDraftResult =
  | { readonly ok: true; readonly data: { readonly draftRef: unknown; readonly status: unknown; readonly target: unknown } }
  | { readonly ok: false; readonly code: string };

/**
 * The fields are unknown because they are checked at revocation, where an operation id that is not
 * a string means nothing is revoked.
 */
export interface ExplorerGrant {
  readonly operationId: unknown;
  readonly attachments: readonly unknown[];
}

export interface ExternalDocumentIntentsDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'timers' | 'windows' | 'shellOs'>;
  readonly registry: WindowRegistry;
  readonly state: Pick<HostState, 'isQuitting'>;
  readonly product: Pick<ProductProfile, 'id' | 'international'>;
  /**
   * Asked again for each use and may answer null. A meeting reminder is then refused, while a
   * keyboard draft still waits for a document that may already be open.
   */
  readonly workbench: () => Pick<WorkbenchOpener, 'showOrCreateWorkbench'> | null;
  /** The account snapshot's generation as the runtime reports it. */
  readonly accountGeneration: () => unknown;
  readonly collaborators: DeepLinkCollaborators;
}

/**
 * Only the value true counts. A throw, a truthy value such as 1 or a promise all mean no, so the
 * check must be synchronous.
 */
function safeTrue(check: () => unknown): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/**
 * Anything but a whole number from zero up becomes 0: -1, 1.5 and '4' all do, while 4 stays 4.
 */
const wholeOrZero = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/**
 * The returned functions share the lookups below but keep no state between calls. What is current
 * is read from the registry each time.
 */
export function createExternalDocumentIntents(deps: ExternalDocumentIntentsDeps) {
  const { platform, registry, state, product, collaborators } = deps;

  // Answers the first live workbench in registry order and says nothing about whether its document
  // is ready. The try sits inside the loop so that one window that throws does not end the search.
  function workbenchContext(): WindowContext | null {
    for (const context of registry.values()) {
      try {
        if (context.role === 'workbench' && !context.window.isDestroyed()) return context;
      } catch {
        // a window torn down meanwhile is no workbench
      }
    }
    return null;
  }

  // Null means that no document became ready in time or that isCurrent stopped being true, so
  // callers must handle it.
  function waitForExternalProtocolDocument(role: WindowRole, isCurrent?: () => unknown): Promise<WindowContext | null> {
    return waitForDocument(registry, role, isCurrent, platform.timers);
  }

  // Throws when there is no live workbench, so a caller never gets an owner that names no page.
  // Ids and generations are copied now, and the check compares them with the workbench found
  // later.
  function externalProtocolFileOwner(): DocumentOwner {
    const context = workbenchContext();
    const page = context?.window.page;
    if (!context || !page || page.isDestroyed()) throw new CodedError('EXTERNAL_PROTOCOL_FILE_REJECTED');
    const webContentsId = page.id;
    // A generation that is not a safe integer is recorded as 0. The check below compares against
    // the raw value, so such an owner does not count as current.
    const documentGeneration = Number.isSafeInteger(context.documentGeneration) ? context.documentGeneration : 0;
    return Object.freeze({
      webContentsId,
      documentGeneration,
      accountGeneration: wholeOrZero(deps.accountGeneration()),
      // Looks the workbench up afresh instead of using the context captured above, so both a
      // replaced window and a new document in the same window turn it false. The account
      // generation travels with the owner but is not compared here.
      isDocumentCurrent: () => {
        const now = workbenchContext();
        return now !== null && now.window.page.id === webContentsId && !now.window.page.isDestroyed() && now.documentGeneration === documentGeneration;
      },
    });
  }

  /** Sends a public intent to the document while its owner is still current. */
  function sendExternalIntent(context: WindowContext, owner: DocumentOwner, intent: PublicIntent | ExplorerOpenIntent): boolean {
    // No await stands between this check and the send, so the document cannot change in between.
    // Keep the function synchronous.
    if (state.isQuitting() || !safeTrue(() => owner.isDocumentCurrent())) return false;
    const frame = deliverableFrame(context, 'workbench');
    // Context and owner reach this function separately. Their page ids must agree, or an intent
    // could go to one window under the owner of another.
    if (!frame || context.window.page.id !== owner.webContentsId) return false;
    try {
      frame.send(EXTERNAL_INTENT_CHANNELS.intent, intent);
      // True means the send did not throw, not that the page has acted on the intent.
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Hands a link's assistant draft to the ready document of the assistant window the link names;
   * false when no such document became ready or the application quits.
   */
  async function sendAssistantDraft(role: WindowRole, intent: PublicIntent): Promise<boolean> {
    const context = await waitForExternalProtocolDocument(role, () => !state.isQuitting());
    // The application may begin to quit after the wait has found a document but before this line
    // runs, so the state is read once more.
    if (!context || state.isQuitting()) return false;
    const frame = deliverableFrame(context, role);
    if (!frame) return false;
    try {
      frame.send(EXTERNAL_INTENT_CHANNELS.assistantDraft, intent);
      return true;
    } catch {
      return false;
    }
  }

  /** What was prepared for an intent that did not reach its document. */
  function revokeIntentAttachments(intent: Readonly<Record<string, unknown>>, owner: DocumentOwner): Promise<void> {
    return revokePreparedAttachments(intent.attachments, intent.attachmentOperationId, {
      owner,
      fileAccess: collaborators.fileAccess(),
      chatAttachments: collaborators.chatAttachments(),
      mode: intent.mode,
    });
  }

  // Reveals the workbench, waits for its document, offers the reminder to the calendar and only
  // then sends the navigation to the page. Each await is followed by another eligibility check,
  // because the caller's condition may lapse meanwhile.
  async function deliverMeetingReminder({ id, event, authority }: MeetingReminderDelivery, isCurrent: () => unknown): Promise<boolean> {
    const eligible = (): boolean => !state.isQuitting() && safeTrue(isCurrent);
    const opener = deps.workbench();
    if (!eligible() || !opener) return false;
    let context: WindowContext | null;
    try {
      if (!(await opener.showOrCreateWorkbench({ isCurrent: eligible })) || !eligible()) return false;
      context = await waitForExternalProtocolDocument('workbench', eligible);
    } catch {
      return false;
    }
    if (!context || !eligible()) return false;
    // Page, frame and generation are pinned here so that later checks compare with this very
    // document and not with whichever one is current by then.
    const target = context;
    const page = target.window.page;
    const frame = page.mainFrame;
    const generation = target.documentGeneration;
    if (!frame) return false;
    // Stricter than the file owner's check: the same registry entry and main frame, a ready
    // loader, and a frame still at the loader's active address. A frame that has moved elsewhere
    // fails even if the generation is unchanged.
    const targetCurrent = (): boolean => {
      try {
        return eligible() && workbenchContext() === target && !target.window.isDestroyed() && target.documentGeneration === generation
          && page.mainFrame === frame && target.loader.getStatus().state === 'ready' && frame.url === target.loader.getActiveUrl();
      } catch {
        return false;
      }
    };
    const calendar = collaborators.calendar();
    if (!calendar) return false;
    try {
      const accepted = await calendar.offerReminder({ id, event, accountGeneration: authority.accountGeneration, senderId: page.id, isCurrent: targetCurrent });
      // The offer is awaited, so an accepted reminder can still find its document gone. Sending
      // without this second check could reach another page.
      if (accepted !== true || !targetCurrent()) return false;
      const intent = projectExternalProtocolIntent(
        { kind: 'navigate', section: 'meeting', focusId: MEETING_REMINDER_FOCUS_ID, accountGeneration: authority.accountGeneration, meetingReminderId: id },
        ['accountGeneration', 'meetingReminderId'],
      );
      if (!intent) return false;
      frame.send(EXTERNAL_INTENT_CHANNELS.intent, intent);
      return true;
    } catch {
      // a failed offer or send handed nothing to the page: a plain no, never an unknown outcome
      return false;
    }
  }

  // assertCurrent runs first, so its own error wins when the request is also aborted.
  function checkRequest(request: KeyboardChatDraftRequest): void {
    request.assertCurrent?.();
    if (request.signal?.aborted === true) throw new CodedError('CHAT_HARDWARE_CANCELLED');
  }

  // Brings up the workbench, waits for its document and stages the text bound to that document.
  // Everything runs inside one try, so each refusal thrown below becomes a result with a code.
  async function stageKorvaneKeyboardChatDraft(request: KeyboardChatDraftRequest): Promise<KeyboardChatDraftResult> {
    try {
      const drafts = collaborators.chatDrafts();
      if (product.id !== KORVANE_PRODUCT_ID || !product.international || !drafts) throw new CodedError('CHAT_HARDWARE_UNAVAILABLE');
      checkRequest(request);
      try {
        await deps.workbench()?.showOrCreateWorkbench();
      } catch {
        // the wait below finds no document, which is the answer
      }
      const context = await waitForExternalProtocolDocument('workbench');
      // Checked before the missing document is reported, so a request cancelled during the wait
      // answers with its cancellation and not with an invalid owner.
      checkRequest(request);
      if (!context) throw new CodedError('CHAT_HARDWARE_OWNER_INVALID');
      const webContentsId = context.window.page.id;
      const documentGeneration = context.documentGeneration;
      // Unlike the file owner's check, this one also requires the loader to be ready, so a draft
      // is not current while the document is loading.
      const isDocumentCurrent = (): boolean => {
        const now = workbenchContext();
        return now !== null && now.window.page.id === webContentsId && !now.window.page.isDestroyed()
          && now.documentGeneration === documentGeneration && now.loader.getStatus().state === 'ready';
      };
      const { gestureId, target, text, accountGeneration, signal, assertCurrent } = request;
      // The signal and the assertion are passed only when present, so the staging sees a missing
      // key and not one set to undefined.
      const staged = await drafts.stage(
        { gestureId, target, text, accountGeneration },
        { context, role: 'workbench', webContentsId, documentGeneration, isDocumentCurrent },
        { ...(signal ? { signal } : {}), ...(assertCurrent ? { assertCurrent } : {}) },
      );
      return Object.freeze({ ok: true as const, data: Object.freeze({ draftRef: staged.draftRef, status: staged.status, target: staged.target }) });
    } catch (error) {
      const code = errorCode(error);
      // CHAT_HARDWARE_OWNER_INVALID passes through unchanged, while a system code such as ENOENT
      // becomes CHAT_HARDWARE_STAGE_FAILED.
      return Object.freeze({ ok: false as const, code: code !== undefined && CHAT_HARDWARE_CODE.test(code) ? code : 'CHAT_HARDWARE_STAGE_FAILED' });
    }
  }

  // Every failure reads as an empty string: no document, no page, a rejected script, a late answer
  // or a value of the wrong shape. Callers cannot tell these apart.
  async function readExplorerDraftOperationId(): Promise<string> {
    try {
      const context = await waitForExternalProtocolDocument('workbench');
      const page = context ? platform.windows.fromPageId(context.window.page.id)?.page : null;
      if (!page || page.isDestroyed() || typeof page.executeJavaScript !== 'function') return '';
      let timer: ReturnType<typeof platform.timers.setTimeout> | undefined;
      // A promise's executor runs at once, so the timer is already set when the finally block
      // clears it.
      const timeout = new Promise<string>((resolve) => { timer = platform.timers.setTimeout(() => resolve(''), EXPLORER_DRAFT_READ_MS, { keepAlive: false }); });
      // The value is checked again because it comes from the page. Turning a rejection into an
      // empty string here also keeps a read that fails after the time limit from surfacing as an
      // unhandled rejection.
      const read = page.executeJavaScript(EXPLORER_DRAFT_EXPRESSION).then((value) => (typeof value === 'string' && DRAFT_OPERATION.test(value) ? value : ''), () => '');
      try {
        return await Promise.race([read, timeout]);
      } finally {
        // A quick answer would otherwise leave the timer pending for the rest of the 400 ms.
        platform.timers.clearTimeout(timer);
      }
    } catch {
      return '';
    }
  }

  /** Revokes what the Explorer intake granted for a delivery that did not happen; never fails outward. */
  async function revokeExplorerGrant(granted: ExplorerGrant): Promise<void> {
    let owner: DocumentOwner;
    try {
      owner = externalProtocolFileOwner();
    } catch {
      return;
    }
    if (typeof granted.operationId !== 'string') return;
    // The owner is the workbench document at the time of revocation. Only file access is handed
    // in, since that is where the Explorer's grants are made.
    await revokePreparedAttachments(granted.attachments, granted.operationId, { owner, fileAccess: collaborators.fileAccess(), chatAttachments: null, mode: 'work' });
  }

  async function navigateExternalProtocolBrowser(url: unknown): Promise<boolean> {
    if (!isAcceptedExternalProtocolBrowserUrl(url)) return false;
    const canonical = new URL(url).href;
    if (product.international) {
      // This call stands outside the try below, so a failure to open rejects to the caller instead
      // of answering false.
      await platform.shellOs.openExternal(canonical);
      return true;
    }
    const browser = collaborators.independentBrowser();
    if (!browser) return false;
    try {
      const context = await browser.getReadyIndependentBrowserContext({ focus: true });
      const state = context?.slots.browserState;
      if (!context || !state) return false;
      const tab = await browser.waitForIndependentBrowserTab(context);
      if (!tab) return false;
      const snapshot = storeSnapshot(state, await state.host.navigate({ target: targetOf(tab), url: canonical }));
      // Set only after the navigation has succeeded and its snapshot is stored, so a failed one
      // leaves the former active tab in place. The key comes from the new snapshot, not from the
      // tab that was waited for.
      state.activeBrowserKey = tabKey(snapshot.surfaceId, snapshot.tabId);
      return true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    waitForExternalProtocolDocument,
    externalProtocolFileOwner,
    sendExternalIntent,
    sendAssistantDraft,
    revokeIntentAttachments,
    deliverMeetingReminder,
    stageKorvaneKeyboardChatDraft,
    readExplorerDraftOperationId,
    revokeExplorerGrant,
    navigateExternalProtocolBrowser,
  });
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type by
 * itself.
 */
export type ExternalDocumentIntents = ReturnType<typeof createExternalDocumentIntents>;
