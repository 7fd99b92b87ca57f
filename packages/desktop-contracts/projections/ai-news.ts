// The AI news snapshot of the workbench.

import { isBoolean, isEnumValue, isPlainText, isSafeInteger } from '../validation/primitives.ts';
import { keysAre, projecting } from './copy.ts';

export const AI_NEWS_STATES = Object.freeze(['idle', 'loading', 'retry_wait', 'ready', 'empty', 'error'] as const);

export interface AiNewsItem {
  readonly itemRef: string;
  readonly title: string;
  /**
   * The empty string is an accepted value here, not a sign of a missing field.
   */
  readonly type: 'ai_news' | '';
}

export interface AiNewsEventSnapshot {
  readonly state: (typeof AI_NEWS_STATES)[number];
  readonly items: readonly AiNewsItem[];
  readonly attempt: number;
  readonly maxAttempts: 4;
  readonly errorCode: string;
  readonly fetchedAt: number;
  readonly stale: boolean;
}

function copyItem(value: unknown): AiNewsItem | undefined {
  if (!keysAre(value, ['itemRef', 'title', 'type'])) return undefined;
  const { itemRef, title, type } = value;
  if (!isPlainText(itemRef, 128) || itemRef.length < 1) return undefined;
  if (!isPlainText(title, 1024) || title.length < 1) return undefined;
  if (type !== 'ai_news' && type !== '') return undefined;
  return Object.freeze({ itemRef, title, type });
}

/**
 * State and items are not checked against each other, so a page may receive items together with
 * 'error' or none with 'ready'.
 */
const projectAiNewsState = projecting((value: unknown): AiNewsEventSnapshot | undefined => {
  if (!keysAre(value, ['state', 'items', 'attempt', 'maxAttempts', 'errorCode', 'fetchedAt', 'stale'])) return undefined;
  const { state, items, attempt, maxAttempts, errorCode, fetchedAt, stale } = value;
  // Six items are the limit; a longer list is refused, not cut.
  if (!isEnumValue(state, AI_NEWS_STATES) || !Array.isArray(items) || items.length > 6) return undefined;
  // `attempt` runs from 0 to 4 inclusive, and `maxAttempts` must be exactly 4 because its type is
  // that literal. Changing the limit means changing both checks, the type and the returned
  // constant.
  if (!isSafeInteger(attempt, 0, 4) || maxAttempts !== 4 || !isPlainText(errorCode, 128)) return undefined;
  if (!isSafeInteger(fetchedAt, 0) || !isBoolean(stale)) return undefined;
  const copies: AiNewsItem[] = [];
  for (const item of items) {
    const copy = copyItem(item);
    // One bad item refuses the whole snapshot, so a page does not get a silently shortened list.
    if (copy === undefined) return undefined;
    copies.push(copy);
  }
  return Object.freeze({ state, items: Object.freeze(copies), attempt, maxAttempts: 4 as const, errorCode, fetchedAt, stale });
});

/** The frozen AI news state, or null for a value that breaks any rule at any depth. */
export function projectAiNewsEventSnapshot(value: unknown): AiNewsEventSnapshot | null {
  // Turns the undefined of a refusal into null, so callers of this export test for null, unlike
  // those of the account projections.
  return projectAiNewsState(value) ?? null;
}
