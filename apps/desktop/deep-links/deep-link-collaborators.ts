// What the deep-link area reaches in services of other areas, as narrow ports. Those built later,
// or not part of this build yet, hand themselves over to the deep-link service; each port is read
// when it is needed and may be absent.
import type { DocumentOwner } from '@korvane/file-access';
import type { TabSnapshot } from '../browser/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { AttachmentRevoker, ChatAttachmentRemover } from './external-protocol-main.ts';

/** The calendar runtime's hand-off of a reminder to one workbench document. */
export interface CalendarReminderOffer {
  offerReminder(input: {
    readonly id: string; readonly event: unknown; readonly accountGeneration: number; readonly senderId: number; readonly isCurrent: () => boolean;
  }): Promise<boolean> | boolean;
}

/** The workbench document a chat draft is staged for. */
export interface ChatDraftOwner extends DocumentOwner {
  readonly context: WindowContext;
  readonly role: 'workbench';
}

/** The chat hardware draft service: stores a reliable draft, runs no model and sends nothing. */
export interface ChatDraftStager {
  stage(
    draft: { readonly gestureId: string; readonly target: string; readonly text: string; readonly accountGeneration: number },
    owner: ChatDraftOwner,
    options: { readonly signal?: AbortSignal; readonly assertCurrent?: () => void },
  ): Promise<{ readonly draftRef: unknown; readonly status: unknown; readonly target: unknown }>;
}

/** The independent browser window: its ready entry (focused) and its current tab. */
export interface IndependentBrowserWindow {
  getReadyIndependentBrowserContext(options: { readonly focus: boolean }): Promise<WindowContext | null>;
  waitForIndependentBrowserTab(context: WindowContext): Promise<TabSnapshot | null>;
}

export interface DeepLinkCollaborators {
  readonly fileAccess: () => AttachmentRevoker | null;
  readonly chatAttachments: () => ChatAttachmentRemover | null;
  readonly calendar: () => CalendarReminderOffer | null;
  readonly chatDrafts: () => ChatDraftStager | null;
  readonly independentBrowser: () => IndependentBrowserWindow | null;
}
