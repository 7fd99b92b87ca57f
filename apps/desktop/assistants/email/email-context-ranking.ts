// The captured work context ranked for one e-mail: at most 12 items, scored by the overlap of their
// words with what the user selected, asked for and is replying to; excluded sources never appear.
import type { ContextItem, ContextSnapshot } from './work-context-platform.ts';
import { cutText } from '@korvane/contracts';

export const MAX_RELEVANT_ITEMS = 12;
/**
 * Applies separately to each item's content and to the current mail's body and thread text.
 */
export const MAX_ITEM_CONTENT = 24_000;
/**
 * The order matters: among equal scores, items of an earlier category come first.
 */
const RANKED_CATEGORIES = Object.freeze(['communications', 'documents', 'webPages', 'windowCaptures'] as const);
export type EmailContextCategory = (typeof RANKED_CATEGORIES)[number];
const STOP_WORDS: ReadonlySet<string> = new Set(['the', 'and', 'for', 'with', 'from', 'this', 'that', '邮件', '文档', '网页', '项目']);
/**
 * Runs of at least two letters or digits, so single characters and punctuation produce no token.
 */
const RUN = /[\p{L}\p{N}]{2,}/gu;
/**
 * Has no g flag, so test keeps no position between calls.
 */
const HAN = /\p{Script=Han}/u;

export interface EmailContextItem {
  readonly contextItemId: string;
  readonly category: EmailContextCategory;
  readonly relevanceScore: number;
  readonly reasons: readonly string[];
  readonly completeness: 'complete' | 'partial' | 'unknown';
  readonly content: string;
}

export interface EmailCurrentMail {
  readonly subject: string;
  readonly body: string;
  readonly threadText: string;
}

export interface EmailRelevantContext {
  readonly sourceSnapshotId: string;
  readonly currentMail: EmailCurrentMail | null;
  readonly items: readonly EmailContextItem[];
}

export const EMPTY_EMAIL_CONTEXT: EmailRelevantContext = Object.freeze({ sourceSnapshotId: '', currentMail: null, items: Object.freeze([]) });

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Lower-cases the text and collects distinct tokens. Han text has no spaces between words, so its
 * runs also yield each neighbouring pair: '合同审批' gives the whole run plus 合同, 同审 and 审批, and can
 * match text that shares only one of those words.
 */
export function emailTokens(value: string): ReadonlySet<string> {
  const tokens = new Set<string>();
  for (const run of value.toLowerCase().match(RUN) ?? []) {
    if (!STOP_WORDS.has(run)) tokens.add(run);
    if (!HAN.test(run)) continue;
    // Spreading splits by code point, so a character stored as a surrogate pair stays whole.
    const characters = [...run];
    for (let index = 0; index + 1 < characters.length; index += 1) tokens.add(`${characters[index]}${characters[index + 1]}`);
  }
  return tokens;
}

function overlap(query: ReadonlySet<string>, other: ReadonlySet<string>): number {
  let count = 0;
  for (const token of query) if (other.has(token)) count += 1;
  return count;
}

/**
 * Communications join their non-empty fields, while documents and web pages use the first field
 * that has text. Fields that are not strings count as empty.
 */
export function emailItemContent(category: string, item: Readonly<Record<string, unknown>>): string {
  switch (category) {
    case 'communications': return ['subject', 'body', 'threadText'].map((field) => text(item[field])).filter((part) => part !== '').join('\n');
    case 'documents': return text(item.content) || text(item.unsavedContent);
    case 'webPages': return text(item.visibleContent) || text(item.content);
    case 'windowCaptures': return text(item.ocrText);
    default: return '';
  }
}

/**
 * The mail being answered is returned beside the items and is not ranked itself. Null means that
 * subject, body and thread text were all blank.
 */
function currentMailOf(snapshot: ContextSnapshot): EmailCurrentMail | null {
  const current = snapshot.currentInteraction;
  if (!current) return null;
  const mail = { subject: text(current.subject).trim(), body: cutText(text(current.body).trim(), MAX_ITEM_CONTENT), threadText: cutText(text(current.threadText).trim(), MAX_ITEM_CONTENT) };
  return mail.subject === '' && mail.body === '' && mail.threadText === '' ? null : Object.freeze(mail);
}

const completenessOf = (value: unknown): EmailContextItem['completeness'] => (value === 'complete' || value === 'partial' ? value : 'unknown');

/**
 * Builds a query, scores each usable item against it and keeps the best. Exclusions and blank
 * items are dropped before the cut, so they take up no place in the list.
 */
export function resolveEmailContext(
  snapshot: ContextSnapshot | null,
  variable: { readonly selection: string; readonly instruction: string },
  excludedIds: readonly string[],
): EmailRelevantContext {
  if (!snapshot) return EMPTY_EMAIL_CONTEXT;
  const currentMail = currentMailOf(snapshot);
  // The thread text is left out of the query, so quoted older mails do not affect the scores.
  const query = emailTokens([variable.selection, variable.instruction, currentMail?.subject ?? '', currentMail?.body ?? ''].join('\n'));
  const excluded: ReadonlySet<string> = new Set(excludedIds);
  const candidates: Array<EmailContextItem & { readonly order: number }> = [];
  for (const category of RANKED_CATEGORIES) {
    const list: readonly ContextItem[] = snapshot[category] ?? [];
    for (const item of list) {
      if (excluded.has(item.contextItemId)) continue;
      const content = cutText(emailItemContent(category, item).trim(), MAX_ITEM_CONTENT);
      if (content === '') continue;
      const matched = query.size === 0 ? 0 : overlap(query, emailTokens(content));
      // The score is the share of query tokens found in the content, to three decimals: 2 of 7
      // gives 0.286. An empty query would divide by zero, so the score is then 0.
      candidates.push({
        contextItemId: item.contextItemId,
        category,
        relevanceScore: query.size === 0 ? 0 : Math.round((matched / query.size) * 1000) / 1000,
        reasons: Object.freeze(matched > 0 ? ['matches-request'] : ['captured-context']),
        completeness: completenessOf(item.completeness),
        content,
        order: candidates.length,
      });
    }
  }
  // Highest score first. Ties fall back to the order of collection, so with an empty query the
  // list simply follows category and capture order.
  candidates.sort((a, b) => b.relevanceScore - a.relevanceScore || a.order - b.order);
  // order served only the sort and is removed before the items are frozen.
  const items = candidates.slice(0, MAX_RELEVANT_ITEMS).map(({ order: _order, ...item }) => Object.freeze(item));
  return Object.freeze({ sourceSnapshotId: snapshot.snapshotId, currentMail, items: Object.freeze(items) });
}
