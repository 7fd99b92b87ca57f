// The checks of what the host sends a meeting page, one projection per message: a message that
// fails its check is dropped, one that passes reaches the page as a frozen copy. Each projection
// answers undefined for a refusal and never throws.

import {
  MEETING_RECOGNITION_EVENT_TYPES, MEETING_RECORDING_EVENT_TYPES, MEETING_SESSION_EVENT_TYPES, MEETING_SUBTITLE_CONTROL_COMMANDS, MEETING_SUBTITLE_IDENTITIES,
  MEETING_SUBTITLE_STATE_TYPES, hasExactKeys, hasOnlyKeys, isAbsent, isBoolean, isEnumValue, isFiniteNumber, isPlainText, isRecordOfAnyRealm, isSafeInteger,
} from '@korvane/desktop-contracts';
import { asItCame } from '../frozen-copy.ts';
import { isUsableNonce } from '../navigation-context.ts';

type Projection = (push: unknown) => unknown;

/** A record whose string member `key` is one of the listed words, as it came. */
function typed(key: string, words: readonly string[]): Projection {
  return (push) => (isRecordOfAnyRealm(push) && isEnumValue(push[key], words) ? asItCame(push) : undefined);
}

/** The session host's snapshot, final sentence, error and device notice; the pen's intents on the same route are not the meeting's. */
export const projectSessionEvent = typed('type', MEETING_SESSION_EVENT_TYPES);
/** The page-driven recording's source status, levels and failures, each naming its session. */
export const projectRecordingEvent: Projection = (push) => (isRecordOfAnyRealm(push) && typeof push.sessionId === 'string' ? typed('type', MEETING_RECORDING_EVENT_TYPES)(push) : undefined);
export const projectRecognitionEvent = typed('type', MEETING_RECOGNITION_EVENT_TYPES);
export const projectSubtitleState = typed('type', MEETING_SUBTITLE_STATE_TYPES);

/** The import's progress {stage, percent, operationId?}. */
export const projectImportProgress: Projection = (push) => {
  if (!hasOnlyKeys(push, ['stage', 'percent', 'operationId'], ['stage', 'percent'])) return undefined;
  if (!isPlainText(push.stage, 64) || !isFiniteNumber(push.percent, 0, 100)) return undefined;
  return isAbsent(push, 'operationId') || isPlainText(push.operationId, 128) ? asItCame(push) : undefined;
};

/** The notice that a subtitle window is ready for a full snapshot: an empty record. */
export const projectSubtitleReady: Projection = (push) => (hasExactKeys(push, []) ? Object.freeze({}) : undefined);
export const projectSubtitleControl: Projection = (push) => (hasExactKeys(push, ['command']) && isEnumValue(push.command, MEETING_SUBTITLE_CONTROL_COMMANDS) ? asItCame(push) : undefined);
export const projectSubtitleIdentity: Projection = (push) => (hasExactKeys(push, ['identify']) && isEnumValue(push.identify, MEETING_SUBTITLE_IDENTITIES) ? asItCame(push) : undefined);

const isPoint = (value: unknown): boolean => hasExactKeys(value, ['x', 'y']) && isFiniteNumber(value.x) && isFiniteNumber(value.y);

/** Whether the workbench window is shown: {visible true}, or {visible false, cursorPoint}. */
export const projectMainWindowVisibility: Projection = (push) => {
  if (!hasOnlyKeys(push, ['visible', 'cursorPoint'], ['visible']) || !isBoolean(push.visible)) return undefined;
  return isAbsent(push, 'cursorPoint') || push.cursorPoint === null || isPoint(push.cursorPoint) ? asItCame(push) : undefined;
};

/** The float window's state, the workbench page's own record relayed by the host. */
export const projectFloatState: Projection = (push) => (isRecordOfAnyRealm(push) ? asItCame(push) : undefined);

/** The upgraded history notice, only under this document's own usable nonce. */
export function historyUpgradedProjection(ownNonce: string | undefined): Projection {
  return (push) => {
    if (!hasExactKeys(push, ['navigationNonce', 'accountGeneration']) || !isUsableNonce(ownNonce) || push.navigationNonce !== ownNonce) return undefined;
    return isSafeInteger(push.accountGeneration, 0) ? Object.freeze({ navigationNonce: ownNonce, accountGeneration: push.accountGeneration }) : undefined;
  };
}
