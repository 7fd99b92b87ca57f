// How a meeting's stored tags read back: a JSON list, a doubly encoded one, or an older plain text
// split at its separators; each tag trimmed of marks and quotes, at most 10 characters, at most 3.
import { cutText } from '@korvane/contracts';

const SEPARATORS = /[、,，;；\n]/u;
const EDGES = /^[#\s"']+|[#\s"']+$/gu;
const MAX_TAGS = 3;
const MAX_TAG_LENGTH = 10;

export function normalizeTags(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = undefined;
    }
    if (typeof list === 'string') list = list.split(SEPARATORS);
    else if (list === undefined) list = value.split(SEPARATORS);
  }
  if (!Array.isArray(list)) return [];
  const tags: string[] = [];
  for (const element of list) {
    const tag = cutText((element === undefined || element === null ? '' : String(element)).replace(EDGES, ''), MAX_TAG_LENGTH);
    if (tag === '' || tags.includes(tag)) continue;
    tags.push(tag);
    if (tags.length === MAX_TAGS) break;
  }
  return tags;
}
