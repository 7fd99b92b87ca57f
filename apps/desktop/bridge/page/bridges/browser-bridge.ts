// The embedded browser's named calls of a browser-carrying window (the independent browser window
// and the workbench with its docked browser): its tabs, page tools, menu actions, AI prompt, help
// answers, the surface's chrome pop-over, bookmark and history removal, bookmark import and the
// downloads, and the pop-over's notices to its owner page. Each call
// checks its one payload in the page; the host authorises the sender, validates again and limits the
// workbench to its own surface and subset.

import type { WindowRole } from '@korvane/contracts';
import { BROWSER_CALL_CHANNELS, BROWSER_EVENT_CHANNEL, projectBrowserPopoverNotice, type BrowserCallName } from '@korvane/desktop-contracts';
import { callWithPayload, callWithoutArguments, forRoles, subscribePlain, type CallEnvironment, type NamedCall, type PayloadCheck } from '../named-calls.ts';
import {
  isBrowserAiPromptPayload, isBrowserBookmarkImportPayload, isBrowserCreatePayload, isBrowserDownloadOperationPayload, isBrowserFindPayload,
  isBrowserHelpAnswerPayload, isBrowserMenuActionPayload, isBrowserNavigatePayload, isBrowserPopoverPayload, isBrowserRecordMutationPayload,
  isBrowserSetBoundsPayload, isBrowserSetVisiblePayload, isBrowserTargetCallPayload, isBrowserZoomPayload,
} from '../validators/browser-calls.ts';

/** A call on one download names it by its id; a call on the whole list carries its operation id alone. */
const onOneDownload: PayloadCheck = (value) => isBrowserDownloadOperationPayload(value, true);
const onAllDownloads: PayloadCheck = (value) => isBrowserDownloadOperationPayload(value, false);

export const BROWSER_CALL_ROLES: readonly WindowRole[] = ['browser', 'workbench'];

/** Each call's payload check, or `null` for a call without arguments. */
export const BROWSER_MEMBERS: ReadonlyArray<readonly [BrowserCallName, PayloadCheck | null]> = [
  ['listTabs', null],
  ['createTab', isBrowserCreatePayload],
  ['activateTab', isBrowserTargetCallPayload],
  ['navigate', isBrowserNavigatePayload],
  ['back', isBrowserTargetCallPayload],
  ['forward', isBrowserTargetCallPayload],
  ['reload', isBrowserTargetCallPayload],
  ['stop', isBrowserTargetCallPayload],
  ['closeTab', isBrowserTargetCallPayload],
  ['setBounds', isBrowserSetBoundsPayload],
  ['setVisible', isBrowserSetVisiblePayload],
  ['findInPage', isBrowserFindPayload],
  ['zoom', isBrowserZoomPayload],
  ['executeMenuAction', isBrowserMenuActionPayload],
  ['runAiPrompt', isBrowserAiPromptPayload],
  ['resolveHelp', isBrowserHelpAnswerPayload],
  ['showPopover', isBrowserPopoverPayload],
  ['hidePopover', null],
  ['removeBookmark', (value) => isBrowserRecordMutationPayload(value, 'bookmark')],
  ['removeHistory', (value) => isBrowserRecordMutationPayload(value, 'history')],
  ['importBookmarks', isBrowserBookmarkImportPayload],
  ['listDownloads', null],
  ['cancelDownload', onOneDownload],
  ['clearDownloads', onAllDownloads],
  ['openDownload', onOneDownload],
  ['revealDownload', onOneDownload],
  ['removeDownload', onOneDownload],
  ['getDownloadDirectory', null],
  ['chooseDownloadDirectory', onAllDownloads],
];

export type BrowserBridge = Readonly<Record<BrowserCallName, NamedCall>> & {
  /** The pop-over was dismissed, or the user chose one of its commands; shares the browser status group's code. */
  readonly onPopoverNotice: (callback: unknown) => () => void;
};

export function createBrowserBridge({ world, context }: CallEnvironment): BrowserBridge {
  const members = {} as Record<BrowserCallName, NamedCall>;
  for (const [name, check] of BROWSER_MEMBERS) {
    const channel = BROWSER_CALL_CHANNELS[name];
    members[name] = forRoles(context, BROWSER_CALL_ROLES, check === null ? callWithoutArguments(world, channel) : callWithPayload(world, channel, check));
  }
  const onPopoverNotice = subscribePlain(world, BROWSER_EVENT_CHANNEL, {
    callbackCode: 'INVALID_BROWSER_STATUS_CALLBACK',
    delivers: context.role !== undefined && BROWSER_CALL_ROLES.includes(context.role),
    project: projectBrowserPopoverNotice,
  });
  return Object.freeze({ ...members, onPopoverNotice });
}
