// The one reading of a chat answer, shared by the workbench page and the host: a CommonMark parser
// with footnotes and this system's own rules for formulas, standalone drawings and the answer's source
// citations. It renders nothing; consumers turn the tokens into output. Page-safe: no host code, no
// Node built-in.
import markdownIt, { type MarkdownIt, type StateBlock, type StateCore, type StateInline, type Token } from 'markdown-it';
import footnote from 'markdown-it-footnote';

/** The largest answer text that is parsed at all; a longer one is plain text with no link and no citation. */
export const CHAT_RICH_LIMIT = 262_144;
/** Only the first sources of an answer are numbered and citable. */
export const CHAT_SOURCE_MAP_LIMIT = 32;
/** The largest distance from an inline formula's opening delimiter to its closing one. */
export const CHAT_INLINE_MATH_LIMIT = 20_000;
const MAX_CITATION_IDS = 8;

export type ChatToken = Token;
export type ChatMarkdownParser = MarkdownIt;

export interface ChatSourceEntry {
  readonly id: string;
  /** The 1-based display number: the source's position in the answer's list. */
  readonly number: number;
}

export type ChatSourceMap = ReadonlyMap<string, ChatSourceEntry>;

export interface ChatMarkdownEnv {
  readonly sourceMap?: ChatSourceMap;
}

const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\u007f\\]/;
const ANCHOR = /^#[A-Za-z0-9_:.-]+$/;

/** The trimmed address when it may be followed (public http or https, or an in-page anchor for links), else "". */
export function safeChatUrl(value: unknown, image = false): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (CONTROL_OR_BACKSLASH.test(text)) return '';
  const trimmed = text.trim();
  if (trimmed === '' || /\s/.test(trimmed)) return '';
  if (!image && ANCHOR.test(trimmed)) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return '';
  return trimmed;
}

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The numbered map of the first sources of an answer: numbers follow positions, gaps where a source has no id. */
export function createChatSourceMap(sources: unknown): Map<string, ChatSourceEntry> {
  const map = new Map<string, ChatSourceEntry>();
  const list: readonly unknown[] = Array.isArray(sources) ? sources.slice(0, CHAT_SOURCE_MAP_LIMIT) : [];
  list.forEach((source, index) => {
    if (typeof source !== 'object' || source === null) return;
    const record = source as { readonly sourceId?: unknown; readonly id?: unknown };
    const id = idText(record.sourceId) || idText(record.id);
    if (id === '' || map.has(id)) return;
    map.set(id, Object.freeze({ id, number: index + 1 }));
  });
  return map;
}

// ---- inline math ----------------------------------------------------------------------------

interface CloserIndex {
  /** Positions of "$" that may close a formula, ascending. */
  readonly dollars: readonly number[];
  /** Positions of "\)" that may close a formula, ascending. */
  readonly parens: readonly number[];
}

const closerIndexes = new WeakMap<StateInline, CloserIndex>();

function evenBackslashesBefore(src: string, at: number): boolean {
  let count = 0;
  for (let index = at - 1; index >= 0 && src.charCodeAt(index) === 0x5c; index -= 1) count += 1;
  return count % 2 === 0;
}

// Whether a candidate counts does not depend on the opener, so each inline text is indexed once and a
// text full of dollar signs stays linear.
function closersOf(state: StateInline): CloserIndex {
  let index = closerIndexes.get(state);
  if (index !== undefined) return index;
  const { src } = state;
  const dollars: number[] = [];
  const parens: number[] = [];
  for (let at = 0; at < src.length; at += 1) {
    const code = src.charCodeAt(at);
    if (code === 0x24) {
      const before = src[at - 1];
      const after = src[at + 1];
      if (before !== undefined && !/\s/.test(before) && !(after !== undefined && after >= '0' && after <= '9') && evenBackslashesBefore(src, at)) dollars.push(at);
    } else if (code === 0x5c && src.charCodeAt(at + 1) === 0x29 && evenBackslashesBefore(src, at)) {
      parens.push(at);
    }
  }
  index = { dollars, parens };
  closerIndexes.set(state, index);
  return index;
}

function firstAtOrAfter(list: readonly number[], from: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle]! < from) low = middle + 1;
    else high = middle;
  }
  return low < list.length ? list[low]! : -1;
}

function inlineMath(state: StateInline, silent: boolean): boolean {
  const { src } = state;
  const start = state.pos;
  let opener: '$' | '\\(';
  if (src.startsWith('\\(', start)) opener = '\\(';
  else if (src.charCodeAt(start) === 0x24 && src.charCodeAt(start + 1) !== 0x24) {
    const next = src[start + 1];
    if (next === undefined || /\s/.test(next)) return false;
    opener = '$';
  } else return false;
  const closer = opener === '$' ? '$' : '\\)';
  const index = closersOf(state);
  const at = firstAtOrAfter(opener === '$' ? index.dollars : index.parens, start + opener.length);
  if (at < 0 || at + closer.length > state.posMax || at - start > CHAT_INLINE_MATH_LIMIT) return false;
  const content = src.slice(start + opener.length, at);
  if (content.includes('\n')) return false;
  if (!silent) {
    const token = state.push('chat_math_inline', 'math', 0);
    token.content = content;
    token.markup = opener;
  }
  state.pos = at + closer.length;
  return true;
}

// ---- block math -----------------------------------------------------------------------------

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
}

function blockMath(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const first = lineText(state, startLine);
  const opener = first.startsWith('$$') ? '$$' : first.startsWith('\\[') ? '\\[' : '';
  if (opener === '') return false;
  const closer = opener === '$$' ? '$$' : '\\]';
  const pieces: string[] = [];
  let rest = first.slice(opener.length);
  let lastLine = startLine;
  let at = rest.indexOf(closer);
  while (at < 0) {
    pieces.push(rest);
    lastLine += 1;
    // the formula stays inside its block, as a fence does
    if (lastLine >= endLine || (state.sCount[lastLine]! < state.blkIndent && !state.isEmpty(lastLine))) return false;
    rest = lineText(state, lastLine);
    at = rest.indexOf(closer);
  }
  pieces.push(rest.slice(0, at));
  if (rest.slice(at + closer.length).trim() !== '') return false;
  if (silent) return true;
  const token = state.push('chat_math_block', 'math', 0);
  token.block = true;
  token.content = pieces.join('\n').trim();
  token.markup = opener;
  token.map = [startLine, lastLine + 1];
  state.line = lastLine + 1;
  return true;
}

// ---- standalone SVG -------------------------------------------------------------------------

const SVG_START = /^(?:<\?xml[\s\S]*?\?>\s*)?<svg[\s>]/i;
const SVG_END = /<\/svg\s*>/i;
const FENCE_OPENING = /^\s*(?:`{3,}|~{3,})/;

/** Whether a text, after leading white space, opens an SVG drawing. */
export function opensSvg(text: string): boolean {
  return SVG_START.test(`${text.replace(/^\s+/, '')}\n`);
}

function standaloneSvg(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  if (!SVG_START.test(`${lineText(state, startLine)}\n`)) return false;
  if (silent) return true;
  let next = startLine;
  // only the text from the last "<" can still complete a closing tag
  let pending = '';
  while (next < endLine) {
    if (next > startLine && FENCE_OPENING.test(state.src.slice(state.bMarks[next]!, state.eMarks[next]!))) break;
    const probe = next > startLine ? `${pending}\n${lineText(state, next)}` : lineText(state, next);
    next += 1;
    if (SVG_END.test(probe)) break;
    const open = probe.lastIndexOf('<');
    pending = open < 0 ? '' : probe.slice(open);
  }
  const token = state.push('html_block', '', 0);
  token.map = [startLine, next];
  token.content = state.getLines(startLine, next, state.blkIndent, true);
  state.line = next;
  return true;
}

// ---- the parser ----------------------------------------------------------------------------

export interface ChatMarkdownBaseOptions {
  /** Whether a link or image destination makes a link; by default `safeChatUrl` in its link form. */
  readonly acceptLink?: (destination: string) => boolean;
}

/**
 * The parser configuration both the answer parser and the host's visual block parser stand on: the
 * Markdown options, footnotes, the link rule, inline and block math and standalone SVG.
 */
export function createChatMarkdownBase(options: ChatMarkdownBaseOptions = {}): MarkdownIt {
  const md = markdownIt('default', { html: true, linkify: true, breaks: false, typographer: false, maxNesting: 48 });
  md.use(footnote);
  const accept = options.acceptLink ?? ((destination: string) => safeChatUrl(destination) !== '');
  // destinations are judged and kept as written, never re-encoded
  md.normalizeLink = (destination: string) => destination;
  md.validateLink = (destination: string) => accept(destination);
  md.inline.ruler.before('escape', 'chat_math_inline', inlineMath);
  md.block.ruler.before('fence', 'chat_math_block', blockMath, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.block.ruler.before('html_block', 'chat_standalone_svg', standaloneSvg, { alt: ['paragraph', 'blockquote', 'list'] });
  return md;
}

// ---- sources and citations -----------------------------------------------------------------

const EMPTY_MAP: ChatSourceMap = new Map();

function sourceMapOf(env: unknown): ChatSourceMap {
  const map = typeof env === 'object' && env !== null ? (env as ChatMarkdownEnv).sourceMap : undefined;
  return map instanceof Map ? map : EMPTY_MAP;
}

const SOURCE_REFERENCE = /\[([^\]\n]{1,160})\](?:\((web:[0-9a-f]{24})\))?/y;

function sourceReference(state: StateInline, silent: boolean): boolean {
  // silent is the scan of a link's label: a reference there would count as a nested link and
  // break the link, which must win; inside a link it stays text
  if (silent || state.src.charCodeAt(state.pos) !== 0x5b || state.linkLevel > 0) return false;
  SOURCE_REFERENCE.lastIndex = state.pos;
  const match = SOURCE_REFERENCE.exec(state.src);
  if (match === null || state.pos + match[0].length > state.posMax) return false;
  const label = match[1]!;
  const destination = match[2];
  if (destination !== undefined && state.src.charCodeAt(state.pos - 1) === 0x21) return false;
  const entry = sourceMapOf(state.env).get(destination ?? label);
  if (entry === undefined && destination === undefined) return false;
  if (entry !== undefined) {
    const token = state.push('chat_source', '', 0);
    token.content = entry.id;
    token.meta = { ...entry };
  } else {
    state.push('chat_source_label', '', 0).content = label;
  }
  state.pos += match[0].length;
  return true;
}

const CITATION = /\[([^[\]\n]{1,320})\]|【([^【】\n]{1,320})】|\uE200cite\uE202([^\uE200\uE201\n]{1,320})\uE201/g;
const CITATION_MARK = /[[【\uE200]/;

function citedIds(ids: string, separator: RegExp): string[] {
  return ids.split(separator).map((id) => id.trim());
}

function rewriteCitations(state: StateCore, text: Token, map: ChatSourceMap): Token[] | undefined {
  const { content } = text;
  const out: Token[] = [];
  let copied = 0;
  const pushText = (end: number): void => {
    if (end > copied) {
      const token = new state.Token('text', '', 0);
      token.content = content.slice(copied, end);
      token.level = text.level;
      out.push(token);
    }
  };
  CITATION.lastIndex = 0;
  for (let match = CITATION.exec(content); match !== null; match = CITATION.exec(content)) {
    const model = match[3] !== undefined;
    if (match[1] !== undefined && (content[match.index - 1] === '!' || content[match.index + match[0].length] === '(')) continue;
    const ids = model ? citedIds(match[3]!, /\uE202/) : citedIds(match[1] ?? match[2]!, /[,，]/);
    const authorised = ids.length <= MAX_CITATION_IDS && ids.every((id) => id !== '' && map.has(id));
    if (!authorised && !model) continue;
    pushText(match.index);
    copied = match.index + match[0].length;
    // an unauthorised model marker is dropped: model-internal marks never reach the reader
    if (!authorised) continue;
    for (const id of ids) {
      const token = new state.Token('chat_source', '', 0);
      token.content = id;
      token.meta = { ...map.get(id)! };
      token.level = text.level;
      out.push(token);
    }
  }
  if (copied === 0) return undefined;
  pushText(content.length);
  return out;
}

function citationPass(state: StateCore): void {
  const map = sourceMapOf(state.env);
  for (const block of state.tokens) {
    if (block.type !== 'inline' || block.children === null) continue;
    let depth = 0;
    let changed = false;
    const children: Token[] = [];
    for (const child of block.children) {
      if (child.type === 'link_open') depth += 1;
      else if (child.type === 'link_close') depth = Math.max(0, depth - 1);
      const rewritten = child.type === 'text' && depth === 0 && CITATION_MARK.test(child.content) ? rewriteCitations(state, child, map) : undefined;
      if (rewritten === undefined) children.push(child);
      else {
        children.push(...rewritten);
        changed = true;
      }
    }
    if (changed) block.children = children;
  }
}

/**
 * The answer parser of the pages and the host: `parse(text, { sourceMap })` gives the token stream.
 * It holds no per-answer state and may be shared.
 */
export function createChatMarkdown(): MarkdownIt {
  const md = createChatMarkdownBase();
  md.inline.ruler.after('link', 'chat_source', sourceReference);
  // before the text fragments are joined, so a written escape keeps a bracket literal
  md.core.ruler.before('text_join', 'chat_citations', citationPass);
  return md;
}

/** The ids of the sources an answer cites, in order of appearance; nothing for an answer over the limit. */
export function chatCitedSourceIds(md: MarkdownIt, text: string, sourceMap: ChatSourceMap): string[] {
  if (text === '' || text.length > CHAT_RICH_LIMIT || sourceMap.size === 0) return [];
  let tokens: Token[];
  try {
    tokens = md.parse(text, { sourceMap });
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const block of tokens) {
    for (const child of block.children ?? []) if (child.type === 'chat_source') ids.push(child.content);
  }
  return ids;
}

const NESTED_MARKDOWN_DEPTH = 2;

/**
 * Every link destination of an answer, also inside fences marked md or markdown up to two levels
 * deep: what the host checks a link the user acts on against. Nothing for an answer over the limit.
 */
export function chatAnswerLinks(md: MarkdownIt, text: string, depth = 0): string[] {
  if (typeof text !== 'string' || text === '' || text.length > CHAT_RICH_LIMIT) return [];
  let tokens: Token[];
  try {
    tokens = md.parse(text, {});
  } catch {
    return [];
  }
  const links: string[] = [];
  for (const block of tokens) {
    for (const child of block.children ?? []) {
      const href = child.type === 'link_open' ? child.attrGet('href') : null;
      if (href !== null) links.push(String(href));
    }
    const language = block.type === 'fence' ? block.info.trim().split(/\s+/)[0]!.toLowerCase() : '';
    if ((language === 'md' || language === 'markdown') && depth < NESTED_MARKDOWN_DEPTH) links.push(...chatAnswerLinks(md, block.content, depth + 1));
  }
  return links;
}
