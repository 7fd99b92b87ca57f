// The exact shapes of the older named calls that belong to no domain bridge of their own: the
// meeting calendar and share calls and the text window's hand-off to the workbench. The page
// bridge checks a call with them before it sends anything; the host checks it again.
import { hasControlCharacter, hasNoNul, isEnumValue, ownStringKeys } from './primitives.ts';
import { ASSISTANT_ROLES, isPlainObject } from '@korvane/contracts';

export const CALENDAR_ACTIONS = Object.freeze(['status', 'connect', 'refresh', 'disconnect', 'cancel', 'startMeeting'] as const);
export const CALENDAR_LOCALES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko'] as const);
const REMINDER_ID = /^[0-9a-f-]{36}$/;
const SHARE_ACTION = /^[a-z][A-Za-z]{0,63}$/;

/** The workbench's fixed assistant entries: an assistant role, or the customer-service panel of the text window. */
export const ASSISTANT_ENTRIES = Object.freeze([...ASSISTANT_ROLES, 'customer-service'] as const);
export type AssistantEntry = (typeof ASSISTANT_ENTRIES)[number];

/** The one argument of the workbench's assistant opener: an entry's name. */
export function isAssistantEntry(value: unknown): value is AssistantEntry {
  return isEnumValue(value, ASSISTANT_ENTRIES);
}

export const TEXT_HANDOFF_LIMITS = Object.freeze({ sourceText: 1_048_576, instruction: 16_384, resultText: 1_048_576 });

function keysOf(value: unknown): string[] | undefined {
  return isPlainObject(value) ? ownStringKeys(value) : undefined;
}

function boundedText(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

/** A calendar action, or the status of one reminder. */
export function validateCalendarPayload(value: unknown): boolean {
  const keys = keysOf(value);
  if (keys === undefined || !isPlainObject(value)) return false;
  if (keys.length === 2 && keys.includes('action') && keys.includes('reminderId')) {
    return value.action === 'status' && typeof value.reminderId === 'string' && REMINDER_ID.test(value.reminderId);
  }
  if (!keys.every((key) => key === 'action' || key === 'locale' || key === 'eventId' || key === 'calendarId')) return false;
  if (!isEnumValue(value.action, CALENDAR_ACTIONS)) return false;
  if (keys.includes('locale') && !isEnumValue(value.locale, CALENDAR_LOCALES)) return false;
  if (value.action === 'startMeeting') {
    return boundedText(value.eventId, 1024) && (!keys.includes('calendarId') || boundedText(value.calendarId, 1024));
  }
  return !keys.includes('eventId') && !keys.includes('calendarId');
}

/** The fields a share action may carry beside its action and meeting: the chosen tabs, the password and the privacy confirmation, or the recipients. */
const SHARE_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  create: ['tabs', 'password', 'privacyConfirmed'],
  update: ['tabs', 'password', 'privacyConfirmed'],
  email: ['recipients', 'password'],
});
const SHARE_TABS = Object.freeze(['summary', 'transcript', 'tasks', 'scratchpad']);

function shareField(key: string, value: unknown): boolean {
  if (key === 'tabs') return Array.isArray(value) && value.length >= 1 && value.length <= SHARE_TABS.length && value.every((tab) => typeof tab === 'string' && SHARE_TABS.includes(tab));
  if (key === 'password') return typeof value === 'string' && value.length <= 128 && hasNoNul(value);
  if (key === 'privacyConfirmed') return typeof value === 'boolean';
  return Array.isArray(value) && value.length >= 1 && value.length <= 20 && value.every((address) => typeof address === 'string' && address.length <= 254 && !hasControlCharacter(address));
}

/** A share action on one meeting: an action name, a meeting id of at most 200 characters, and the action's own fields. */
export function validateSharePayload(value: unknown): boolean {
  const keys = keysOf(value);
  if (keys === undefined || !isPlainObject(value) || !keys.includes('action') || !keys.includes('meetingId')) return false;
  const { action, meetingId } = value;
  if (typeof action !== 'string' || !SHARE_ACTION.test(action) || !boundedText(meetingId, 200) || hasControlCharacter(meetingId as string)) return false;
  const fields = Object.hasOwn(SHARE_FIELDS, action) ? SHARE_FIELDS[action]! : [];
  return keys.every((key) => key === 'action' || key === 'meetingId' || (fields.includes(key) && shareField(key, value[key])));
}

export interface TextHandoff {
  readonly sourceText: string;
  readonly instruction: string;
  readonly resultText: string;
}

/** The text window's hand-off {handoff: {sourceText, instruction, resultText}}, or undefined. */
export function readTextHandoff(value: unknown): TextHandoff | undefined {
  const outer = keysOf(value);
  if (outer === undefined || outer.length !== 1 || outer[0] !== 'handoff' || !isPlainObject(value)) return undefined;
  const inner = keysOf(value.handoff);
  const handoff = value.handoff;
  if (inner === undefined || inner.length !== 3 || !isPlainObject(handoff)) return undefined;
  const texts: Record<string, string> = {};
  for (const [key, max] of Object.entries(TEXT_HANDOFF_LIMITS)) {
    const text = handoff[key];
    if (typeof text !== 'string' || text.length > max || !hasNoNul(text)) return undefined;
    texts[key] = text;
  }
  return Object.freeze({ sourceText: texts.sourceText!, instruction: texts.instruction!, resultText: texts.resultText! });
}
