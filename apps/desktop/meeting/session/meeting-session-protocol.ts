// The meeting session's three routes on the host's message frame: the command route answers every
// failure as {ok: false, code, error: {code}}, the frame route has no answer and swallows every
// failure, and the event route carries the host's events to the page that owns the session.
import { CodedError, errorCode } from '@korvane/contracts';
import { MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { isPlainObject } from '@korvane/contracts';
import { createMeetingSessionMainHost } from './meeting-session-host.ts';
import { MEETING_SESSION_CODES, serializeMeetingSessionError } from './session-codes.ts';
import type { MeetingSessionHost, MeetingSessionHostOptions, MeetingSessionSender } from './meeting-session-types.ts';

export { serializeMeetingSessionError };

/** The message frame the routes are installed on: the host's call registry, or one that authorises first. */
export interface SessionMessageFrame {
  handle(channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => unknown): unknown;
  on(channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void): unknown;
  removeHandler(channel: string): void;
  removeListener(channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void): void;
}

export interface SessionIpcOptions extends MeetingSessionHostOptions {
  /** The sending document is still the page's current one (the call frame's sender check). */
  readonly isCurrentSender: (event: IpcMessageEvent) => boolean;
}

/** The page as the session host sees it: keyed by page id, speaking through the document that sent. */
export function meetingSessionSenderOf(event: IpcMessageEvent, isCurrentSender: (event: IpcMessageEvent) => boolean): MeetingSessionSender {
  const page = event.sender;
  const frame = event.senderFrame;
  return Object.freeze({
    id: event.senderId,
    isDestroyed: () => page.isDestroyed(),
    isCurrent: () => frame !== null && !frame.isDestroyed() && !page.isDestroyed() && page.mainFrame === frame && isCurrentSender(event),
    send: (payload: unknown) => {
      // a document that replaced the sender never receives what was meant for it
      if (frame !== null && !frame.isDestroyed()) frame.send(MEETING_SESSION_CHANNELS.event, payload);
    },
    onDestroyed: (listener: () => void) => {
      if (page.isDestroyed()) return () => undefined;
      return page.once('destroyed', () => listener());
    },
  });
}

export function registerMeetingSessionMainIpc(frame: SessionMessageFrame | null | undefined, options: SessionIpcOptions): MeetingSessionHost {
  if (frame === null || typeof frame !== 'object' || typeof frame.handle !== 'function' || typeof frame.on !== 'function') {
    throw new CodedError(MEETING_SESSION_CODES.ipcMainRequired);
  }
  const host = createMeetingSessionMainHost(options);
  const senderOf = (event: IpcMessageEvent): MeetingSessionSender => meetingSessionSenderOf(event, options.isCurrentSender);

  frame.handle(MEETING_SESSION_CHANNELS.command, async (event, message) => {
    const record = isPlainObject(message) ? message : {};
    const payload = record.payload === undefined ? {} : record.payload;
    try {
      return await host.handleCommand(senderOf(event), typeof record.command === 'string' ? record.command : '', payload);
    } catch (error) {
      const code = serializeMeetingSessionError(error).code;
      return Object.freeze({ ok: false, code: errorCode(error) === undefined ? MEETING_SESSION_CODES.failed : code, error: serializeMeetingSessionError(error) });
    }
  });
  const onFrames = (event: IpcMessageEvent, message: unknown): void => {
    try {
      host.processFrameBatch(senderOf(event), message === undefined ? {} : message);
    } catch {
      // frames have no answer; a stable error reaches the page with the next event
    }
  };
  frame.on(MEETING_SESSION_CHANNELS.frames, onFrames);

  return Object.freeze({
    ...host,
    async dispose(): Promise<void> {
      frame.removeHandler(MEETING_SESSION_CHANNELS.command);
      frame.removeListener(MEETING_SESSION_CHANNELS.frames, onFrames);
      await host.dispose();
    },
  });
}
