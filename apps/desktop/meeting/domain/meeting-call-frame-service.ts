// The meeting area's one authorising call registry: every meeting call of the pages is registered
// through it and sees only senders the call frame authorises. Before a session command runs, the
// session guard checks it against the account of this moment, a live resume takes the realtime
// admission, and under history retention the command goes to the host that holds its session. The
// domain's handlers are removed once the store has closed.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { reportMeetingQuota } from '@korvane/meeting';
import { defineServiceModule } from '../../service-frame/index.ts';
import { retentionSenderOf, routedSessionFailure } from '../retention/retention-page-sender.ts';
import { meetingSessionSenderOf } from '../session/meeting-session-protocol.ts';
import { MEETING_SESSION_CODES, serializeMeetingSessionError } from '../session/session-codes.ts';
import type { MeetingSessionSender } from '../session/meeting-session-types.ts';
import { createAuthorizingIpcRegistry, type CallRegistry } from './authorizing-registry.ts';
import { MEETING_DOMAIN_CODES as CODES, type MeetingSessionGuard } from './meeting-ports.ts';
import type { MeetingQuitPart } from './meeting-quit-sequence.ts';

export interface MeetingCallFrame extends MeetingQuitPart {
  /** The authorising registry every meeting call is registered through. */
  readonly registry: CallRegistry;
  /** Validates an account-bound command against the account of this moment. */
  readonly sessionGuard: MeetingSessionGuard;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingCallFrame: MeetingCallFrame;
  }
}

export const meetingCallFrameModule = defineServiceModule({
  name: 'meetingCallFrame',
  needs: ['meetingPorts', 'meetingStoreCalls', 'meetingRetention'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const storeCalls = services.get('meetingStoreCalls')!;
    const { account } = ports;
    const retention = () => services.get('meetingRetention')?.retention ?? null;
    // the session guard validates an account-bound command against the account of this moment
    const sessionGuard: MeetingSessionGuard = Object.freeze({
      validateCommand(message: Readonly<Record<string, unknown>>, sender: MeetingSessionSender): Readonly<Record<string, unknown>> {
        if (!sender.isCurrent()) throw new CodedError(CODES.sourceChanged);
        const current = account();
        if (current.userId === null) throw new CodedError(CODES.accountRequired);
        if (message.accountGeneration !== current.generation) throw new CodedError(CODES.accountChanged);
        return Object.freeze({ command: message.command, payload: message.payload });
      },
    });
    const registered = createAuthorizingIpcRegistry(ports.callRegistry, {
      authorize: ports.authorize,
      captureInvoke: (channel, _event, args) => (channel === MEETING_DOMAIN_CHANNELS.storeInvoke ? storeCalls.capture(args[0]) : undefined),
      beforeInvoke: async (channel, event, args) => {
        if (channel !== MEETING_SESSION_CHANNELS.command) return undefined;
        const message = isPlainObject(args[0]) ? args[0] : {};
        const refusal = (error: unknown, fallback: string) => {
          const code = errorCode(error) === undefined ? fallback : serializeMeetingSessionError(error, fallback).code;
          return { handled: true as const, result: Object.freeze({ ok: false, code, error: Object.freeze({ code }) }) };
        };
        if (Object.prototype.hasOwnProperty.call(message, 'accountGeneration')) {
          try {
            sessionGuard.validateCommand(message, meetingSessionSenderOf(event, ports.authorize));
          } catch (error) {
            return refusal(error, CODES.sourceChanged);
          }
        }
        // live transcription resumes only while the account's usage admits it
        const payload = isPlainObject(message.payload) ? message.payload : {};
        if (ports.product.international && message.command === 'resume' && payload.mode !== 'recordOnly' && ports.prepareRealtimeAdmission !== undefined) {
          const captured = account();
          const sender = meetingSessionSenderOf(event, ports.authorize);
          try {
            await ports.prepareRealtimeAdmission();
          } catch (error) {
            // exhausted usage reaches the quota dialog once, for the account of the resume, while its page still asks
            if (captured.generation !== null) reportMeetingQuota(ports.onQuotaFailure, randomUUID(), { generation: captured.generation, isDocumentCurrent: () => sender.isCurrent() }, error);
            return refusal(error, MEETING_SESSION_CODES.failed);
          }
        }
        // every session command of a page reaches the host that holds its session
        const own = retention();
        if (own !== null) {
          try {
            const command = typeof message.command === 'string' ? message.command : '';
            return { handled: true as const, result: await own.sessionRouter.handleCommand(retentionSenderOf(event, ports.authorize), command, message.payload === undefined ? {} : message.payload) };
          } catch (error) {
            return { handled: true as const, result: routedSessionFailure(error) };
          }
        }
        return undefined;
      },
      beforeEvent: (channel, event, args) => {
        const own = retention();
        if (channel !== MEETING_SESSION_CHANNELS.frames || own === null) return false;
        own.sessionRouter.processFrameBatch(retentionSenderOf(event, ports.authorize), args[0] === undefined ? {} : args[0]);
        return true;
      },
    });
    const part = ports.quit.part(() => {
      for (const channel of Object.values(MEETING_DOMAIN_CHANNELS)) if (channel !== MEETING_DOMAIN_CHANNELS.importProgress) registered.removeHandler(channel);
    });
    return Object.freeze({ registry: registered, sessionGuard, ...part });
  },
  quit: (frame) => ({ drain: () => frame.drain() }),
});
