// What the one-time upgrade from the previous version hands the legacy import: its normaliser, which
// adds the conversation's times from the legacy record, and the checked snapshot of the three chat
// storage keys.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { normalizeLegacyConversation, type NormalizedConversation } from './legacy-normalize.ts';
import { KEYS } from './source-reader.ts';

const MAX_TIME = 8.64e15;
const TIME_TEXT = /^(?:0|[1-9][0-9]{0,15})$/;
const MAX_INDEX_BYTES = 4 * 1024 * 1024;
const MAX_INDEX_ROWS = 5000;

/** A whole number of milliseconds from 0 to 8.64e15, as a number or decimal text without leading zeros. */
function timeOf(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && TIME_TEXT.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number >= 0 && number <= MAX_TIME ? number : undefined;
}

function recordOf(raw: unknown): Record<string, unknown> | undefined {
  if (isPlainObject(raw)) return raw;
  if (typeof raw !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function normalizeUpgradeChat(raw: unknown, options: { readonly originalId?: unknown; readonly sourceKind?: unknown } = {}): NormalizedConversation {
  const normalized = normalizeLegacyConversation(raw, options);
  const record = recordOf(raw);
  const created = timeOf(record?.createTime);
  const updated = timeOf(record?.updateTime);
  if (created === undefined && updated === undefined) return normalized;
  const createdAt = created ?? updated!;
  const updatedAt = Math.max(createdAt, updated ?? createdAt);
  return Object.freeze({ ...normalized, createdAt, updatedAt });
}

const isChatRow = (row: unknown): boolean => isPlainObject(row) && (row.moduleType === 'aiChat' || row.hType === 'CHAT' || Array.isArray(row.chatList));

/** The snapshot for the legacy scan: only the three keys, each a list of 1 to 5000 rows read from at most 4 MiB of text. */
export function checkedChatIndexes(result: unknown): Readonly<Record<string, readonly unknown[]>> {
  if (!isPlainObject(result)) throw new CodedError('KORVANE_V4_CHAT_SOURCE_INVALID', 'KORVANE_V4_CHAT_SOURCE_INVALID');
  const snapshot: Record<string, readonly unknown[]> = {};
  for (const [key, value] of Object.entries(result)) {
    if (!(KEYS as readonly string[]).includes(key)) throw new CodedError('KORVANE_V4_CHAT_SOURCE_INVALID', 'KORVANE_V4_CHAT_SOURCE_INVALID');
    if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_INDEX_BYTES) continue;
    let rows: unknown;
    try {
      rows = JSON.parse(value);
    } catch {
      continue;
    }
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_INDEX_ROWS) continue;
    snapshot[key] = Object.freeze(key === 'qAiHistory' ? rows.filter(isChatRow) : rows);
  }
  return Object.freeze(snapshot);
}
