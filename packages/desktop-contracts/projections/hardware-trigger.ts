// The device-key trigger that an assistant window receives, projected for the page's own role. Device
// identifiers and every other device field never appear in it.

import { hasControlCharacter, hasNoNul, hasOwn, isEnumValue, isRecordOfAnyRealm, isShortOperationId } from '../validation/primitives.ts';
import { keysWithin, projecting } from './copy.ts';
import { ASSISTANT_TRANSLATION_TARGET_LANGUAGES } from '../shared/translation-catalogue.ts';

export const ROLE_BY_ACTION: ReadonlyMap<string, 'voice' | 'text' | 'screenshot'> = new Map([
  ['voice', 'voice'], ['voice-translate', 'voice'],
  ['translate', 'text'], ['text', 'text'], ['text-auto-translate', 'text'], ['text-command', 'text'],
  ['text-manual', 'text'], ['text-reset', 'text'], ['customer-service', 'text'], ['customer-service-open', 'text'],
  ['screenshot', 'screenshot'],
]);

export const TEXT_RESET_ACTION = 'text-reset';

export { ASSISTANT_TRANSLATION_TARGET_LANGUAGES };

const PHASES = ['down', 'up', 'cancel'] as const;
const SOURCE_TEXT_LIMIT = 1_048_576;

export interface HardwareTriggerEvent {
  readonly role: 'voice' | 'text' | 'screenshot';
  readonly action: string;
  readonly phase: (typeof PHASES)[number];
  readonly sourceText?: string;
  readonly targetRef?: string;
  readonly targetLanguage?: string;
  readonly errorCode?: string;
  readonly reason?: 'toolbar' | 'empty-voice';
  readonly operationId?: string;
}

const KEYS = ['role', 'action', 'phase', 'sourceText', 'targetRef', 'targetLanguage', 'errorCode', 'reason', 'operationId'];

export const projectHardwareTriggerEvent = projecting(
  (value: unknown, role: unknown, translationTargets: readonly string[] = ASSISTANT_TRANSLATION_TARGET_LANGUAGES): HardwareTriggerEvent | undefined => {
    if (!keysWithin(value, KEYS)) return undefined;
    const { action, phase } = value;
    if (typeof action !== 'string') return undefined;
    const actionRole = ROLE_BY_ACTION.get(action);
    if (actionRole === undefined || value.role !== actionRole || actionRole !== role) return undefined;
    if (!isEnumValue(phase, PHASES)) return undefined;
    const out: { -readonly [K in keyof HardwareTriggerEvent]: HardwareTriggerEvent[K] } = { role: actionRole, action, phase };
    if (hasOwn(value, 'sourceText')) {
      const text = value.sourceText;
      if (typeof text !== 'string' || text.length > SOURCE_TEXT_LIMIT || !hasNoNul(text)) return undefined;
      out.sourceText = text;
    }
    if (hasOwn(value, 'targetRef')) {
      const ref = value.targetRef;
      if (typeof ref !== 'string' || ref.length < 1 || ref.length > 256 || hasControlCharacter(ref)) return undefined;
      out.targetRef = ref;
    }
    if (hasOwn(value, 'targetLanguage')) {
      if (!isEnumValue(value.targetLanguage, translationTargets)) return undefined;
      out.targetLanguage = value.targetLanguage;
    }
    if (hasOwn(value, 'errorCode')) {
      if (typeof value.errorCode !== 'string' || !/^[A-Z][A-Z0-9_]{0,127}$/.test(value.errorCode)) return undefined;
      out.errorCode = value.errorCode;
    }
    if (hasOwn(value, 'reason')) {
      if (!isEnumValue(value.reason, ['toolbar', 'empty-voice'] as const)) return undefined;
      out.reason = value.reason;
    }
    if (hasOwn(value, 'operationId')) {
      if (!isShortOperationId(value.operationId)) return undefined;
      out.operationId = value.operationId;
    }
    return Object.freeze(out);
  },
);

const OPTIONAL_FIELDS = ['sourceText', 'targetRef', 'targetLanguage', 'errorCode', 'reason', 'operationId'] as const;

/**
 * The payload an assistant page receives for a host key event: the role comes from the action alone,
 * the payload fields are copied when present, and the device id, the hands-free mark and every other
 * field of the host's record stay behind. Undefined for an action or phase the trigger does not take,
 * or a field the page's projection would refuse.
 */
export const projectHardwareTrigger = projecting((event: unknown): HardwareTriggerEvent | undefined => {
  if (!isRecordOfAnyRealm(event)) return undefined;
  const { action, phase } = event;
  const role = typeof action === 'string' ? ROLE_BY_ACTION.get(action) : undefined;
  if (role === undefined || !isEnumValue(phase, PHASES)) return undefined;
  const candidate: Record<string, unknown> = { role, action, phase };
  for (const key of OPTIONAL_FIELDS) {
    if (hasOwn(event, key) && event[key] !== undefined) candidate[key] = event[key];
  }
  return projectHardwareTriggerEvent(candidate, role);
});
