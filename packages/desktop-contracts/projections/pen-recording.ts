// The pen recording intent that the host sends to the workbench.

import { isSafeInteger, isShortOperationId } from '../validation/primitives.ts';
import { keysAre, projecting } from './copy.ts';
import { isDeviceId } from './hardware-events.ts';

/**
 * The receiving page's own side of the check. The time is passed in, not read from a clock, so the
 * same arguments give the same answer.
 */
export interface PenRecordingContext {
  readonly role: string | undefined;
  readonly navigationNonce: string | undefined;
  readonly now: number;
}

export interface MeetingPenRecordingPayload {
  readonly type: 'pen-recording-intent';
  readonly navigationNonce: string;
  readonly intent: Readonly<{
    accountGeneration: number;
    deviceGeneration: number;
    deviceId: string;
    /**
     * An absolute time in milliseconds, on the same clock as the context's now.
     */
    expiresAt: number;
    intentId: string;
  }>;
}

export const PEN_RECORDING_MAX_AHEAD_MS = 3000;

export const projectMeetingPenRecordingPayload = projecting(
  (value: unknown, context: PenRecordingContext): MeetingPenRecordingPayload | undefined => {
    if (context.role !== 'workbench') return undefined;
    if (!keysAre(value, ['intent', 'navigationNonce', 'type'])) return undefined;
    if (value.type !== 'pen-recording-intent') return undefined;
    // The typeof test has to stay: context.navigationNonce may be undefined, and an undefined
    // nonce in the payload would then compare equal.
    if (typeof value.navigationNonce !== 'string' || value.navigationNonce !== context.navigationNonce) return undefined;
    const intent = value.intent;
    if (!keysAre(intent, ['accountGeneration', 'deviceGeneration', 'deviceId', 'expiresAt', 'intentId'])) return undefined;
    const { accountGeneration, deviceGeneration, deviceId, expiresAt, intentId } = intent;
    if (!isShortOperationId(intentId) || !isDeviceId(deviceId)) return undefined;
    if (!isSafeInteger(deviceGeneration, 0) || !isSafeInteger(accountGeneration, 0)) return undefined;
    // The window excludes now and includes its far end: with now at 1,000,000, the values
    // 1,000,001 to 1,003,000 pass.
    if (!isSafeInteger(expiresAt) || expiresAt <= context.now || expiresAt > context.now + PEN_RECORDING_MAX_AHEAD_MS) return undefined;
    // Built from the checked fields, so the caller's object is not handed on; intent is frozen
    // separately because Object.freeze is shallow.
    return Object.freeze({
      type: 'pen-recording-intent' as const,
      navigationNonce: value.navigationNonce,
      intent: Object.freeze({ accountGeneration, deviceGeneration, deviceId, expiresAt, intentId }),
    });
  },
);
