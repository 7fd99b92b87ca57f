// The front matter of a wiki page: a leading block between two `---` lines of `key: value` lines,
// where a value is a text, a quoted text, a JSON list or a list of `- item` lines below its key.
// Keys live in a Map, so a page naming `__proto__` or `constructor` cannot reach any object's shape.
import { toPosix } from './helpers.ts';

export type FrontmatterValue = string | readonly string[];

export interface ParsedPage {
  readonly frontmatter: ReadonlyMap<string, FrontmatterValue>;
  readonly body: string;
}

const FENCE = /^---[ \t]*$/;
const KEY_LINE = /^([A-Za-z_][A-Za-z0-9_-]*)[ \t]*:(.*)$/;
const ITEM_LINE = /^[ \t]+-[ \t]*(.*)$/;

function unquote(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // not JSON: the quotes go, the text stays
    }
    return trimmed.slice(1, -1);
  }
  if (trimmed.length >= 2 && trimmed.startsWith("'") && trimmed.endsWith("'")) return trimmed.slice(1, -1).replace(/''/g, "'");
  return trimmed;
}

function inlineList(text: string): readonly string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed.filter((item): item is string | number => typeof item === 'string' || typeof item === 'number').map(String);
  } catch {
    // a list written without JSON quoting
  }
  const inner = text.trim().slice(1, -1).trim();
  return inner === '' ? [] : inner.split(',').map(unquote).filter((item) => item !== '');
}

function valueOf(raw: string): FrontmatterValue {
  const text = raw.trim();
  if (text.startsWith('[') && text.endsWith(']')) return inlineList(text);
  return unquote(text);
}

export function parseFrontmatter(text: unknown): ParsedPage {
  const source = typeof text === 'string' ? text.replace(/^\uFEFF/, '') : '';
  const lines = source.split(/\r\n|\r|\n/);
  const none: ParsedPage = { frontmatter: new Map(), body: source };
  if (lines.length === 0 || !FENCE.test(lines[0])) return none;
  const end = lines.findIndex((line, index) => index > 0 && FENCE.test(line));
  if (end < 0) return none;
  const frontmatter = new Map<string, FrontmatterValue>();
  let listKey: string | undefined;
  for (const line of lines.slice(1, end)) {
    const item = ITEM_LINE.exec(line);
    if (item && listKey !== undefined) {
      const current = frontmatter.get(listKey);
      frontmatter.set(listKey, [...(Array.isArray(current) ? current : []), unquote(item[1])]);
      continue;
    }
    const match = KEY_LINE.exec(line);
    if (!match) {
      listKey = undefined;
      continue;
    }
    const value = match[2].trim();
    listKey = value === '' ? match[1] : undefined;
    frontmatter.set(match[1], value === '' ? [] : valueOf(value));
  }
  return { frontmatter, body: lines.slice(end + 1).join('\n') };
}

/** A list of non-empty texts from a list or a single text. */
export function asStringArray(value: FrontmatterValue | undefined): string[] {
  if (Array.isArray(value)) return value.map((item) => String(item).trim()).filter((item) => item !== '');
  if (typeof value === 'string') return value.trim() === '' ? [] : [value.trim()];
  return [];
}

/** The raw source paths (relative to `raw/`) a page credits, in forward slashes. */
export function extractSourceRelPaths(frontmatter: ReadonlyMap<string, FrontmatterValue>): string[] {
  const out: string[] = [];
  for (const item of asStringArray(frontmatter.get('sources'))) {
    const rel = toPosix(item).replace(/^\/+/, '');
    if (rel !== '' && !out.includes(rel)) out.push(rel);
  }
  return out;
}
