// The keyboards that speak the normal frame with the maker's business keys, and the
// second working mode of their pads ("smart" is always the first).
import { KEY_EVENT_BY_VALUE, type KeyPhase } from '../keys/report-values.ts';

export type WorkingMode = 'smart' | 'normal' | 'digit';

export const NORMAL_KEYBOARD_MODELS: ReadonlyMap<string, { readonly secondMode: 'normal' | 'digit' }> = new Map<string, { readonly secondMode: 'normal' | 'digit' }>([
  ['Brellix K8 AI', Object.freeze({ secondMode: 'normal' })],
  ['Brellix KP3 AI', Object.freeze({ secondMode: 'digit' })],
]);

export const BUSINESS_KEY_ACTIONS = Object.freeze([
  'mindmap', 'reflection-writing', 'long-writing', 'work-summary', 'short-writing', 'project-proposal',
  'proofreading', 'document-reading', 'writing', 'presentation', 'spreadsheet', 'drawing', 'browser', 'templates',
] as const);

const BUSINESS_DOWN = 0x70;
const BUSINESS_UP = 0x90;

function modelName(model: unknown): string {
  return typeof model === 'string' ? model.trim() : '';
}

export function isNormalKeyboardModel(model: unknown): boolean {
  return NORMAL_KEYBOARD_MODELS.has(modelName(model));
}

export function secondWorkingMode(model: unknown): 'normal' | 'digit' | undefined {
  return NORMAL_KEYBOARD_MODELS.get(modelName(model))?.secondMode;
}

/** The family's keys: the four basic keys, then the business keys from 0x70 (down) and 0x90 (up). */
export function parseNormalKeyboardFamilyKey(model: unknown, value: unknown): { readonly action: string; readonly phase: KeyPhase } | undefined {
  if (!isNormalKeyboardModel(model) || !Number.isInteger(value)) return undefined;
  const basic = KEY_EVENT_BY_VALUE.get(value as number);
  if (basic !== undefined) return basic;
  const v = value as number;
  if (v >= BUSINESS_DOWN && v < BUSINESS_DOWN + BUSINESS_KEY_ACTIONS.length) {
    return Object.freeze({ action: BUSINESS_KEY_ACTIONS[v - BUSINESS_DOWN]!, phase: 'down' });
  }
  if (v >= BUSINESS_UP && v < BUSINESS_UP + BUSINESS_KEY_ACTIONS.length) {
    return Object.freeze({ action: BUSINESS_KEY_ACTIONS[v - BUSINESS_UP]!, phase: 'up' });
  }
  return undefined;
}
