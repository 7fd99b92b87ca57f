// The older named calls that belong to no domain bridge of their own: the meeting calendar and share,
// the screenshot result read, the operating system's mouse and keyboard settings, the keyboard's
// legacy settings, the runtime preferences and the text window's hand-off to the workbench. Every
// call runs the one pattern: the sender is authorised, its role demanded, its argument checked
// exactly, the service called, and the answer a plain record in which only the call's own code
// family passes. Nothing of a service's message ever reaches the page.
import { codeOf } from '@korvane/contracts';
import {
  HARDWARE_CALL_CHANNELS, LEGACY_CALL_CHANNELS, readHardwareCallInput, readTextHandoff, validateCalendarPayload, validateSharePayload, type TextHandoff,
} from '@korvane/desktop-contracts';
import type { HostMessaging, InvokeHandler, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { IpcError } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { MeetingCalls } from './meeting-calls.ts';
import type { RuntimePreferences } from './runtime-preferences.ts';

export type LegacyAnswer = Readonly<{ ok: true } & Record<string, unknown>> | Readonly<{ ok: false; code: string }>;

export const CALENDAR_UNAVAILABLE = 'CALENDAR_UNAVAILABLE';
export const CALENDAR_REQUEST_FAILED = 'CALENDAR_REQUEST_FAILED';
export const MEETING_SHARE_UNAVAILABLE = 'MEETING_SHARE_UNAVAILABLE';
export const MEETING_SHARE_PROXY_UNAVAILABLE = 'MEETING_SHARE_PROXY_UNAVAILABLE';
export const MEETING_SHARE_RESULT_UNKNOWN = 'MEETING_SHARE_RESULT_UNKNOWN';
export const HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE = 'HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE';
export const HARDWARE_SETTING_UNAVAILABLE = 'HARDWARE_SETTING_UNAVAILABLE';
export const HARDWARE_SETTING_FAILED = 'HARDWARE_SETTING_FAILED';
const CALENDAR_CODE = /^CALENDAR_[A-Z_]+$/;
const SHARE_CODE = /^MEETING_SHARE_[A-Z0-9_]*$/;
const PREFERENCES_CODE = /^(?:INVALID_PREFERENCES|SETTINGS_[A-Z0-9_]+)$/;
const PREFERENCES_FAILED = 'SETTINGS_PREFERENCES_FAILED';

export interface CalendarRuntime {
  invoke(payload: unknown, options: { readonly senderId: number }): unknown;
}

export interface ScreenshotResultReader {
  getSnapshot(): unknown;
}

export interface KeyboardSettingWriter {
  setTr19Setting?(input: unknown): Promise<{ readonly status: string }>;
}

export interface TextHandoffStaging {
  /** Stages the hand-off for the workbench document; answers what the staging did. */
  stageTextWorkbenchHandoff(handoff: TextHandoff, source: WindowContext): { readonly accepted: boolean; readonly deduplicated: boolean } | null;
}

export interface LegacyCallDeps {
  /** The sender check of every named call (log and island windows refused); raises `IPC_UNAUTHORIZED`. */
  authorize(event: IpcMessageEvent): WindowContext;
  readonly meeting: MeetingCalls;
  readonly preferences: RuntimePreferences;
  calendar(): CalendarRuntime | null;
  screenshotResults(): ScreenshotResultReader | null;
  /** Opens the operating system's mouse or keyboard settings; answers the opener's status. */
  openSystemSettings(input: { readonly kind: 'mouse' | 'keyboard' }): Promise<{ readonly status: string }>;
  keyboard(): KeyboardSettingWriter | null;
  revealWorkbench(): boolean;
  handoff(): TextHandoffStaging | null;
}

const IPC_INVALID = Object.freeze({ ok: false as const, code: 'IPC_INVALID_ARGUMENTS' });

function failure(code: string): LegacyAnswer {
  return Object.freeze({ ok: false as const, code });
}

function passing(error: unknown, family: RegExp, fallback: string): LegacyAnswer {
  const code = codeOf(error, fallback);
  return failure(code === 'IPC_INVALID_ARGUMENTS' || family.test(code) ? code : fallback);
}

/** The sender as a window of `role`; a refused sender raises the unauthorised error. */
function demand(deps: LegacyCallDeps, event: IpcMessageEvent, role: string): WindowContext {
  const context = deps.authorize(event);
  if (context.role !== role) throw new IpcError('IPC_UNAUTHORIZED');
  return context;
}

export function createLegacyCallAnswers(deps: LegacyCallDeps) {
  async function meetingCalendar(event: IpcMessageEvent, payload: unknown): Promise<LegacyAnswer> {
    try {
      demand(deps, event, 'workbench');
    } catch {
      // this call has its own mapping: a refused sender is a failed request, not an unauthorised one
      return failure(CALENDAR_REQUEST_FAILED);
    }
    if (payload === undefined || !validateCalendarPayload(payload)) return IPC_INVALID;
    const calendar = deps.calendar();
    if (calendar === null) return failure(CALENDAR_UNAVAILABLE);
    try {
      return Object.freeze({ ok: true as const, data: await calendar.invoke(payload, { senderId: event.senderId }) });
    } catch (error) {
      return passing(error, CALENDAR_CODE, CALENDAR_REQUEST_FAILED);
    }
  }

  async function meetingShare(event: IpcMessageEvent, payload: unknown): Promise<LegacyAnswer> {
    let context: WindowContext;
    try {
      context = demand(deps, event, 'workbench');
    } catch {
      return failure(MEETING_SHARE_UNAVAILABLE);
    }
    if (payload === undefined || !validateSharePayload(payload)) return IPC_INVALID;
    const caller = deps.meeting.meetingContextForEvent(event);
    if (caller === null || !caller.isDocumentCurrent()) return failure(MEETING_SHARE_UNAVAILABLE);
    const controller = new AbortController();
    const page = context.window.page;
    const onDestroyed = (): void => controller.abort();
    const onNavigation = (details: { readonly isMainFrame: boolean; readonly isSameDocument: boolean }): void => {
      // an in-page route change keeps the document; only a new main-frame document aborts
      if (details.isMainFrame && !details.isSameDocument) controller.abort();
    };
    const removers = listen(event, onDestroyed, onNavigation);
    const gone = (): boolean => controller.signal.aborted || !caller.isDocumentCurrent() || page.isDestroyed();
    let shareStarted = false;
    try {
      const { meetingId } = payload as { readonly meetingId: string };
      if (meetingId.startsWith('learning:')) await deps.meeting.authorizeLearningShare(meetingId, caller);
      const installation = await deps.meeting.waitForInstallation();
      const share = deps.meeting.international ? installation?.share ?? null : null;
      if (share === null) return failure(MEETING_SHARE_PROXY_UNAVAILABLE);
      if (gone()) return failure(MEETING_SHARE_UNAVAILABLE);
      shareStarted = true;
      const data = await share.invoke(payload, { signal: controller.signal, caller });
      // the share may have happened: the page must read the status again
      if (gone()) return failure(MEETING_SHARE_RESULT_UNKNOWN);
      return Object.freeze({ ok: true as const, data });
    } catch (error) {
      // only a share that began may have happened; a document gone before it is simply unavailable
      if (gone()) return failure(shareStarted ? MEETING_SHARE_RESULT_UNKNOWN : MEETING_SHARE_UNAVAILABLE);
      return passing(error, SHARE_CODE, MEETING_SHARE_UNAVAILABLE);
    } finally {
      for (const remove of removers) remove();
    }
  }

  async function getScreenshotResult(event: IpcMessageEvent, payload: unknown): Promise<LegacyAnswer> {
    demand(deps, event, 'workbench');
    if (payload !== undefined) return IPC_INVALID;
    const store = deps.screenshotResults();
    return Object.freeze({ ok: true as const, snapshot: store === null ? null : await store.getSnapshot() });
  }

  async function openSystemSettings(event: IpcMessageEvent, payload: unknown): Promise<LegacyAnswer> {
    demand(deps, event, 'workbench');
    const input = readHardwareCallInput('openSystemSettings', payload);
    if (input === undefined) return IPC_INVALID;
    try {
      const { status } = await deps.openSystemSettings(input as { readonly kind: 'mouse' | 'keyboard' });
      // a platform without such a page says so as an answer; only a failure to open is a failure
      if (status !== 'opened' && status !== 'unavailable') return failure(HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE);
      return Object.freeze({ ok: true as const, status });
    } catch {
      return failure(HARDWARE_SYSTEM_SETTINGS_UNAVAILABLE);
    }
  }

  async function setTr19Setting(event: IpcMessageEvent, payload: unknown): Promise<LegacyAnswer> {
    demand(deps, event, 'workbench');
    const input = readHardwareCallInput('setTr19Setting', payload);
    if (input === undefined) return IPC_INVALID;
    const writer = deps.keyboard();
    if (typeof writer?.setTr19Setting !== 'function') return failure(HARDWARE_SETTING_UNAVAILABLE);
    try {
      const result = await writer.setTr19Setting(input);
      if (result?.status !== 'sent') return failure(HARDWARE_SETTING_UNAVAILABLE);
      return Object.freeze({ ...result, ok: true as const });
    } catch {
      return failure(HARDWARE_SETTING_FAILED);
    }
  }

  async function getRuntimePreferences(event: IpcMessageEvent, payload: unknown): Promise<LegacyAnswer> {
    demand(deps, event, 'workbench');
    if (payload !== undefined) return IPC_INVALID;
    try {
      return Object.freeze({ ok: true as const, data: await deps.preferences.getRuntimePreferences() });
    } catch (error) {
      return passing(error, PREFERENCES_CODE, PREFERENCES_FAILED);
    }
  }

  async function setRuntimePreferences(event: IpcMessageEvent, payload: unknown): Promise<LegacyAnswer> {
    demand(deps, event, 'workbench');
    if (payload === undefined) return IPC_INVALID;
    try {
      return Object.freeze({ ok: true as const, data: await deps.preferences.setRuntimePreferences(payload, { allowLanguageMode: true }) });
    } catch (error) {
      const code = codeOf(error, PREFERENCES_FAILED);
      // a refused update is the page's bad argument
      return code === 'INVALID_PREFERENCES' ? IPC_INVALID : passing(error, PREFERENCES_CODE, PREFERENCES_FAILED);
    }
  }

  function openTextResultInWorkbench(event: IpcMessageEvent, payload: unknown): Readonly<{ opened: boolean; role: 'workbench'; handoffAccepted: boolean; deduplicated: boolean }> {
    const context = demand(deps, event, 'text');
    // this call has no failure answer: a bad hand-off is refused like a foreign sender
    const handoff = payload === undefined ? null : readTextHandoff(payload);
    if (handoff === undefined) throw new IpcError('IPC_UNAUTHORIZED');
    const opened = deps.revealWorkbench() === true;
    let staged: { readonly accepted: boolean; readonly deduplicated: boolean } | null = null;
    if (opened && handoff !== null) staged = deps.handoff()?.stageTextWorkbenchHandoff(handoff, context) ?? null;
    return Object.freeze({ opened, role: 'workbench' as const, handoffAccepted: staged?.accepted === true, deduplicated: staged?.deduplicated === true });
  }

  return Object.freeze({
    meetingCalendar, meetingShare, getScreenshotResult, openSystemSettings, setTr19Setting, getRuntimePreferences, setRuntimePreferences, openTextResultInWorkbench,
  });
}

/** The share's abort: the sender's page destroyed, or a new main-frame document in it. */
function listen(
  event: IpcMessageEvent,
  onDestroyed: () => void,
  onNavigation: (details: { readonly isMainFrame: boolean; readonly isSameDocument: boolean }) => void,
): (() => void)[] {
  const removers: (() => void)[] = [];
  try {
    removers.push(event.sender.on('destroyed', onDestroyed));
    removers.push(event.sender.on('did-start-navigation', onNavigation));
  } catch {
    // a page that cannot be watched is treated as gone
    onDestroyed();
  }
  return removers.map((remove) => () => { try { remove(); } catch { /* already gone */ } });
}

export interface InstalledLegacyCalls {
  /** Called by the start path after it changed the interface language outside these calls. */
  publishRuntimeLanguageChange(): Promise<void>;
  dispose(): void;
}

/** Registers each channel's handler once; the answer removes them all again, newest first, one failure keeping none of the others. */
export function handleChannels(messaging: Pick<HostMessaging, 'handle'>, handlers: readonly (readonly [string, InvokeHandler])[]): () => void {
  const removers: Unsubscribe[] = handlers.map(([channel, handler]) => messaging.handle(channel, handler));
  return () => {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}

/** Registers every call once; the returned record removes them again. */
export function installIpcHandlers(messaging: Pick<HostMessaging, 'handle'>, deps: LegacyCallDeps): InstalledLegacyCalls {
  const answers = createLegacyCallAnswers(deps);
  const remove = handleChannels(messaging, [
    [LEGACY_CALL_CHANNELS.meetingCalendar, answers.meetingCalendar],
    [LEGACY_CALL_CHANNELS.meetingShare, answers.meetingShare],
    [LEGACY_CALL_CHANNELS.getScreenshotResult, answers.getScreenshotResult],
    [LEGACY_CALL_CHANNELS.getRuntimePreferences, answers.getRuntimePreferences],
    [LEGACY_CALL_CHANNELS.setRuntimePreferences, answers.setRuntimePreferences],
    [LEGACY_CALL_CHANNELS.openTextResultInWorkbench, answers.openTextResultInWorkbench],
    [HARDWARE_CALL_CHANNELS.openSystemSettings, answers.openSystemSettings],
    [HARDWARE_CALL_CHANNELS.setTr19Setting, answers.setTr19Setting],
  ]);
  return Object.freeze({
    publishRuntimeLanguageChange: async (): Promise<void> => {
      const current = await deps.preferences.getRuntimePreferences();
      deps.preferences.publishAppearanceChange(current, true);
    },
    dispose: remove,
  });
}

