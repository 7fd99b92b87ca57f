// The meeting group (`meeting`) of the page object: the one way a meeting page reaches the meeting
// domain. Its members are fixed from the page's role when the bridge starts: the workbench's meeting
// view gets the session, store, domain, detail, model, calendar, share, recording and presentation
// calls with the meeting notices; the float window and the subtitle windows only their presentation
// messages; every other role an empty group. Each call is checked in the page against its table
// below and sends only a copy of what passed; the host authorises the sender again.

import {
  LEGACY_CALL_CHANNELS, MEETING_DOMAIN_CHANNELS, MEETING_HOST_RECOGNITION_CHANNELS, MEETING_NOTICE_CHANNELS, MEETING_PRESENTATION_CHANNELS as PRESENTATION,
  MEETING_RECORDING_WORKER_CHANNELS, MEETING_SESSION_CHANNELS, validateCalendarPayload, validateSharePayload,
} from '@korvane/desktop-contracts';
import type { WindowRole } from '@korvane/contracts';
import { refuse } from '../bridge-error.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, callWithoutArguments, forRoles, subscribePlain, type CallEnvironment, type NamedCall, type PayloadCheck } from '../named-calls.ts';
import {
  historyUpgradedProjection, projectFloatState, projectImportProgress, projectMainWindowVisibility, projectRecognitionEvent, projectRecordingEvent,
  projectSessionEvent, projectSubtitleControl, projectSubtitleIdentity, projectSubtitleReady, projectSubtitleState,
} from './meeting-notices.ts';
import {
  isAiCancelPayload, isAiRequestPayload, isDetailContentPayload, isDomainInvokePayload, isExportFolderPayload, isFloatControlPayload, isFloatShowPayload,
  isFloatStatePayload, isLevelAckPayload, isRecognitionCommandPayload, isRecordingCommandPayload, isRecordingFramePayload, isSessionCommandPayload,
  isSessionFramesPayload, isStoreInvokePayload, isSubtitleControlPayload, isSubtitleShowPayload, isSubtitleStatePayload,
} from './meeting-payloads.ts';

export const MEETING_SUBTITLE_ROLES: readonly WindowRole[] = Object.freeze(['meeting-subtitle', 'meeting-subtitle-ppt']);

type Form = 'request' | 'one-way' | 'no-arguments' | 'optional';

/** A call: its channel, whether the host answers it, and the check of its one argument. */
interface CallRow { readonly channel: string; readonly form: Form; readonly check?: PayloadCheck }
/** A subscription to a host message: its channel, the code for anything but a function, and the check of each message. */
interface NoticeRow { readonly channel: string; readonly callbackCode: string; readonly project: (push: unknown) => unknown }

const request = (channel: string, check: PayloadCheck): CallRow => ({ channel, form: 'request', check });
const oneWay = (channel: string, check: PayloadCheck): CallRow => ({ channel, form: 'one-way', check });
const noArguments = (channel: string): CallRow => ({ channel, form: 'no-arguments' });
/** A request whose one argument may be left out. */
const optional = (channel: string, check: PayloadCheck): CallRow => ({ channel, form: 'optional', check });

const WORKBENCH_CALLS: Readonly<Record<string, CallRow>> = Object.freeze({
  sessionCommand: request(MEETING_SESSION_CHANNELS.command, isSessionCommandPayload),
  sendSessionFrames: oneWay(MEETING_SESSION_CHANNELS.frames, isSessionFramesPayload),
  storeInvoke: request(MEETING_DOMAIN_CHANNELS.storeInvoke, isStoreInvokePayload),
  domainInvoke: request(MEETING_DOMAIN_CHANNELS.domainInvoke, isDomainInvokePayload),
  detailContent: request(MEETING_DOMAIN_CHANNELS.detailContent, isDetailContentPayload),
  getStorageRoot: noArguments(MEETING_DOMAIN_CHANNELS.storageRoot),
  listDesktopSources: noArguments(MEETING_DOMAIN_CHANNELS.desktopSources),
  createExportFolder: optional(MEETING_DOMAIN_CHANNELS.exportFolder, isExportFolderPayload),
  requestAi: request(MEETING_DOMAIN_CHANNELS.aiRequest, isAiRequestPayload),
  cancelAi: request(MEETING_DOMAIN_CHANNELS.aiCancel, isAiCancelPayload),
  checkAiAccess: noArguments(MEETING_DOMAIN_CHANNELS.aiAccess),
  calendar: request(LEGACY_CALL_CHANNELS.meetingCalendar, validateCalendarPayload),
  share: request(LEGACY_CALL_CHANNELS.meetingShare, validateSharePayload),
  recordingCommand: request(MEETING_RECORDING_WORKER_CHANNELS.command, isRecordingCommandPayload),
  sendRecordingFrame: oneWay(MEETING_RECORDING_WORKER_CHANNELS.frame, isRecordingFramePayload),
  acknowledgeLevels: oneWay(MEETING_RECORDING_WORKER_CHANNELS.levelAck, isLevelAckPayload),
  recognitionCommand: request(MEETING_HOST_RECOGNITION_CHANNELS.command, isRecognitionCommandPayload),
  showFloat: optional(PRESENTATION.floatShow, isFloatShowPayload),
  hideFloat: noArguments(PRESENTATION.floatHide),
  sendFloatState: oneWay(PRESENTATION.floatState, isFloatStatePayload),
  showSubtitles: optional(PRESENTATION.subtitleShow, isSubtitleShowPayload),
  closeSubtitles: noArguments(PRESENTATION.subtitleClose),
  sendSubtitleState: oneWay(PRESENTATION.subtitleState, isSubtitleStatePayload),
});

const visibility: NoticeRow = { channel: PRESENTATION.mainWindowVisibility, callbackCode: 'INVALID_MEETING_WINDOW_VISIBILITY_CALLBACK', project: projectMainWindowVisibility };

function workbenchNotices(ownNonce: string | undefined): Readonly<Record<string, NoticeRow>> {
  return Object.freeze({
    onSessionEvent: { channel: MEETING_SESSION_CHANNELS.event, callbackCode: 'INVALID_MEETING_SESSION_EVENT_CALLBACK', project: projectSessionEvent },
    onImportProgress: { channel: MEETING_DOMAIN_CHANNELS.importProgress, callbackCode: 'INVALID_MEETING_IMPORT_PROGRESS_CALLBACK', project: projectImportProgress },
    onRecordingEvent: { channel: MEETING_RECORDING_WORKER_CHANNELS.event, callbackCode: 'INVALID_MEETING_RECORDING_EVENT_CALLBACK', project: projectRecordingEvent },
    onRecognitionEvent: { channel: MEETING_HOST_RECOGNITION_CHANNELS.event, callbackCode: 'INVALID_MEETING_RECOGNITION_EVENT_CALLBACK', project: projectRecognitionEvent },
    onHistoryUpgraded: { channel: MEETING_NOTICE_CHANNELS.historyUpgraded, callbackCode: 'INVALID_MEETING_HISTORY_UPGRADED_CALLBACK', project: historyUpgradedProjection(ownNonce) },
    onSubtitleReady: { channel: PRESENTATION.subtitleReady, callbackCode: 'INVALID_MEETING_SUBTITLE_READY_CALLBACK', project: projectSubtitleReady },
    onSubtitleControl: { channel: PRESENTATION.subtitleControl, callbackCode: 'INVALID_MEETING_SUBTITLE_CONTROL_CALLBACK', project: projectSubtitleControl },
    onMainWindowVisibility: visibility,
  });
}

const FLOAT_CALLS: Readonly<Record<string, CallRow>> = Object.freeze({ floatControl: request(PRESENTATION.floatControl, isFloatControlPayload) });
const FLOAT_NOTICES: Readonly<Record<string, NoticeRow>> = Object.freeze({
  onFloatState: { channel: PRESENTATION.floatState, callbackCode: 'INVALID_MEETING_FLOAT_STATE_CALLBACK', project: projectFloatState },
  onMainWindowVisibility: visibility,
});

const SUBTITLE_CALLS: Readonly<Record<string, CallRow>> = Object.freeze({
  subtitleReady: noArguments(PRESENTATION.subtitleReady),
  subtitleControl: request(PRESENTATION.subtitleControl, isSubtitleControlPayload),
});
const SUBTITLE_NOTICES: Readonly<Record<string, NoticeRow>> = Object.freeze({
  onSubtitleState: { channel: PRESENTATION.subtitleState, callbackCode: 'INVALID_MEETING_SUBTITLE_STATE_CALLBACK', project: projectSubtitleState },
  onSubtitleIdentity: { channel: PRESENTATION.subtitleIdentity, callbackCode: 'INVALID_MEETING_SUBTITLE_IDENTITY_CALLBACK', project: projectSubtitleIdentity },
});

/** Answered once a one-way message has left the page: the host never answers it. */
const SENT = Object.freeze({ ok: true as const });

/**
 * The argument is copied once and the copy is what is checked and sent, so a getter or a later
 * change in the page cannot show the check one value and the host another.
 */
function checkedCopy(args: readonly unknown[], check: PayloadCheck): { readonly ok: true; readonly value: unknown } | { readonly ok: false } {
  if (args.length !== 1) return { ok: false };
  let value: unknown;
  try {
    value = structuredClone(args[0]);
  } catch {
    return { ok: false };
  }
  return check(value) ? { ok: true, value } : { ok: false };
}

function callOf(env: CallEnvironment, row: CallRow): NamedCall {
  const { world } = env;
  if (row.form === 'no-arguments') return callWithoutArguments(world, row.channel);
  const check = row.check!;
  return (...args) => {
    if (row.form === 'optional' && args.length === 0) return hostRequest(world, row.channel);
    const copy = checkedCopy(args, check);
    if (!copy.ok) return refuse(IPC_INVALID_ARGUMENTS);
    if (row.form !== 'one-way') return hostRequest(world, row.channel, copy.value);
    try {
      world.send(row.channel, copy.value);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve(SENT);
  };
}

function groupOf(env: CallEnvironment, roles: readonly WindowRole[], calls: Readonly<Record<string, CallRow>>, notices: Readonly<Record<string, NoticeRow>>): object {
  const members: Record<string, unknown> = {};
  for (const [name, row] of Object.entries(calls)) members[name] = forRoles(env.context, roles, callOf(env, row));
  for (const [name, row] of Object.entries(notices)) {
    members[name] = subscribePlain(env.world, row.channel, { callbackCode: row.callbackCode, delivers: true, project: row.project });
  }
  return Object.freeze(members);
}

export function createMeetingBridge(env: CallEnvironment): object {
  const role = env.context.role;
  if (role === 'workbench') return groupOf(env, ['workbench'], WORKBENCH_CALLS, workbenchNotices(env.context.navigationNonce));
  if (role === 'meeting-float') return groupOf(env, ['meeting-float'], FLOAT_CALLS, FLOAT_NOTICES);
  if (role !== undefined && MEETING_SUBTITLE_ROLES.includes(role)) return groupOf(env, MEETING_SUBTITLE_ROLES, SUBTITLE_CALLS, SUBTITLE_NOTICES);
  return Object.freeze({});
}

/** The members each role receives, for the bridge's tests and the page contract's tables. */
export const MEETING_MEMBERS_BY_ROLE = Object.freeze({
  workbench: Object.freeze([...Object.keys(WORKBENCH_CALLS), ...Object.keys(workbenchNotices(undefined))]),
  'meeting-float': Object.freeze([...Object.keys(FLOAT_CALLS), ...Object.keys(FLOAT_NOTICES)]),
  'meeting-subtitle': Object.freeze([...Object.keys(SUBTITLE_CALLS), ...Object.keys(SUBTITLE_NOTICES)]),
  'meeting-subtitle-ppt': Object.freeze([...Object.keys(SUBTITLE_CALLS), ...Object.keys(SUBTITLE_NOTICES)]),
});
