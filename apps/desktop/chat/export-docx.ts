// An assistant answer as a DOCX document: the answer's Markdown becomes a note rich-text tree that the
// note writer turns into WordprocessingML, with formulas as Office Math. Without the page's pictures the
// answer is converted from its text alone (formulas protected from the Markdown parser first); with them
// the rendered diagrams, their failure notices, footnotes, task boxes and the user's attached pictures
// are placed as the workbench shows them.
import markdownIt, { type MarkdownIt, type Token } from 'markdown-it';
import { buildNoteDocx } from '../notes/index.ts';
import { renderChatMath } from './chat-math-docx.ts';
import { inspectPng, planAttachmentEmbeds, visualCopy, isExportLocale, MAX_DOCX_VISUALS, VISUAL_TOTAL_BYTES, WORD_PNG_BYTES, type AttachmentEmbed, type AttachmentPicture, type ExportLocale } from './export-visual.ts';
import { blockContent, chatBlockDecision, listChatVisualBlocks, parseChatVisual, RICH_LIMIT, safeChatUrl, type ChatVisualParse } from './rendering/chat-visual-blocks.ts';
import { chatError } from './session/chat-core.ts';
import { cutText } from '@korvane/contracts';

/**
 * Gives callers the list that `visuals` is measured against: one entry per listed visual block, in
 * the same order.
 */
export { listChatVisualBlocks };

const MAX_TITLE_CHARS = 200;
const MAX_FORMULA_CHARS = 20_000;
const MAX_VISUAL_DOCX_BYTES = 8 * 1024 * 1024;
const LINK_LIMIT = 2048;
/**
 * matchAll throws unless the pattern has the g flag. The digits are an index into the formulas
 * array.
 */
const PLACEHOLDER = /\uE000(\d+)\uE001/g;
const ATTACHMENT_REFERENCE = /^chat-attachment:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;
const BREAK_TAG = /^<br\s*\/?\s*>$/i;

interface Mark {
  readonly type: string;
  readonly attrs?: { readonly href: string };
}

/**
 * Children are added in place while tokens are read, so content is mutable and absent until the
 * first child arrives.
 */
interface TreeNode {
  readonly type: string;
  attrs?: Record<string, string | number | boolean>;
  content?: TreeNode[];
  text?: string;
  marks?: Mark[];
}

/**
 * index has to equal the entry's position in the list. A png entry needs pngBase64; a failed one
 * must not have the key at all.
 */
export interface ChatVisualItem {
  readonly index: number;
  readonly status: 'png' | 'failed';
  readonly pngBase64?: string;
}

/**
 * Whether the visuals key exists picks the conversion: even an empty array selects the visual one.
 * locale and attachments have no effect without it.
 */
export interface ChatDocxOptions {
  readonly visuals?: readonly unknown[];
  readonly locale?: string;
  readonly attachments?: readonly AttachmentPicture[];
}

interface Formula {
  readonly text: string;
  readonly display: boolean;
}

/**
 * The mark list is copied because the inline readers go on pushing to and splicing the same array;
 * a shared one would change nodes already emitted.
 */
const textNode = (text: string, marks: readonly Mark[]): TreeNode => (marks.length > 0 ? { type: 'text', text, marks: marks.map((mark) => ({ ...mark })) } : { type: 'text', text });
/**
 * Takes off one line feed at most, so two at the end leave one.
 */
const withoutFinalLineFeed = (text: string): string => text.replace(/\n$/, '');
const codeBlock = (text: string): TreeNode => ({ type: 'codeBlock', content: [{ type: 'text', text: withoutFinalLineFeed(text) }] });

/** The writer takes lower-case schemes; an answer's "HTTPS:" link is written with its scheme lowered. */
function linkHref(href: string): string {
  return href.replace(/^[A-Za-z][A-Za-z0-9+.-]*:/, (scheme) => scheme.toLowerCase());
}

/**
 * Exactly 2048 characters still pass. A refused link keeps its text and loses just the address.
 */
function plainLinkAllowed(href: string): boolean {
  return /^(?:http:|https:|mailto:)/i.test(href) && href.length <= LINK_LIMIT && !CONTROL.test(href);
}

// ---- formula protection -------------------------------------------------------------------------

interface Range {
  readonly start: number;
  readonly end: number;
}

/**
 * Lists the lines that formulas may not touch: fenced blocks with both marker lines, and lines
 * indented by four spaces or a tab. The ranges come out in ascending order without overlap, which
 * protectMath relies on to walk them with one index. A fence left open runs to the end of the
 * text.
 */
function protectedRanges(text: string): Range[] {
  const ranges: Range[] = [];
  // Each piece keeps its line ending, so adding up the lengths gives true offsets. The pair \r\n
  // is tried first and counts as one ending; the last alternative takes a final line that has
  // none.
  const lines = text.match(/[^\r\n]*(?:\r\n|\r|\n)|[^\r\n]+$/g) ?? [];
  let at = 0;
  let fence: { readonly char: string; readonly length: number } | undefined;
  for (const line of lines) {
    const start = at;
    at += line.length;
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fence !== undefined) {
      // A fence closes with its own character, at least as many of them, and nothing but
      // whitespace after: once four backticks have opened it, a line of three is still content.
      if (marker !== null && marker[1]![0] === fence.char && marker[1]!.length >= fence.length && /^ {0,3}(`+|~+)\s*$/.test(line)) fence = undefined;
      ranges.push({ start, end: at });
    } else if (marker !== null) {
      fence = { char: marker[1]![0]!, length: marker[1]!.length };
      ranges.push({ start, end: at });
    } else if (/^(?: {4}|\t)/.test(line)) {
      ranges.push({ start, end: at });
    }
  }
  return ranges;
}

/**
 * An odd number of backslashes escapes, since pairs escape each other: `\$` is escaped, `\\$` is
 * not.
 */
const escaped = (text: string, at: number): boolean => {
  let slashes = 0;
  for (let index = at - 1; index >= 0 && text[index] === '\\'; index -= 1) slashes += 1;
  return slashes % 2 === 1;
};

/**
 * Opening text, closing text, display. A single dollar is tried after these, so `$$` is not read
 * as an empty inline formula.
 */
const OPENERS: readonly (readonly [string, string, boolean])[] = [['\\[', '\\]', true], ['\\(', '\\)', false], ['$$', '$$', true]];

/** The answer with its formulas outside code replaced by numbered placeholders, and the formulas. */
export function protectMath(text: string): { readonly text: string; readonly formulas: readonly Formula[] } {
  const ranges = protectedRanges(text);
  const formulas: Formula[] = [];
  let out = '';
  let at = 0;
  let range = 0;
  while (at < text.length) {
    while (range < ranges.length && ranges[range]!.end <= at) range += 1;
    const next = ranges[range];
    // The start may already lie behind `at`, because a code span can end inside a protected line;
    // the rest of the range is then copied as it stands.
    if (next !== undefined && next.start <= at) {
      out += text.slice(at, next.end);
      at = next.end;
      continue;
    }
    const limit = next?.start ?? text.length;
    // A code span reaches to the next occurrence of the same backticks and is copied whole, so
    // `$z$` in it stays text. Without a closing run the backtick is copied as an ordinary
    // character.
    if (text[at] === '`' && !escaped(text, at)) {
      const run = /^`+/.exec(text.slice(at))![0];
      const close = text.indexOf(run, at + run.length);
      if (close >= 0) {
        out += text.slice(at, close + run.length);
        at = close + run.length;
        continue;
      }
    }
    let opener: readonly [string, string, boolean] | undefined = OPENERS.find(([open]) => text.startsWith(open, at));
    if (opener === undefined && text[at] === '$' && text[at + 1] !== '$' && at + 1 < text.length && !/\s/.test(text[at + 1]!)) opener = ['$', '$', false];
    if (opener === undefined || escaped(text, at)) {
      out += text[at];
      at += 1;
      continue;
    }
    const [open, closer, display] = opener;
    const close = text.indexOf(closer, at + open.length);
    const inner = close < 0 ? '' : text.slice(at + open.length, close);
    // Refuses a candidate that has no closer, is blank, is too long, breaks the line between
    // single dollars, or would reach into protected code. Copying one character and not the whole
    // candidate lets a formula that starts later in it still be found.
    if (close < 0 || inner.trim() === '' || inner.length > MAX_FORMULA_CHARS || (open === '$' && /[\r\n]/.test(inner)) || close + closer.length > limit) {
      out += text[at];
      at += 1;
      continue;
    }
    // The placeholder takes the array length before the push, which is the index the formula gets
    // on the next line.
    out += `\uE000${formulas.length}\uE001`;
    formulas.push({ text: inner, display });
    at = close + closer.length;
  }
  return { text: out, formulas };
}

// ---- the block walk shared by both conversions ---------------------------------------------------

const BLOCK_NODES: Readonly<Record<string, string>> = Object.freeze({
  paragraph_open: 'paragraph', bullet_list_open: 'bulletList', list_item_open: 'listItem', blockquote_open: 'blockquote',
  table_open: 'table', tr_open: 'tableRow', th_open: 'tableHeader', td_open: 'tableCell',
});

/**
 * The first stack entry is the target and is not popped. Every true in opened stands for one node
 * above it, so both arrays have to grow and shrink together.
 */
interface BlockWalk {
  readonly stack: TreeNode[];
  /** For every open token, whether it opened a node; a closing token closes only what its opener opened. */
  readonly opened: boolean[];
}

const top = (walk: BlockWalk): TreeNode => walk.stack[walk.stack.length - 1]!;

function append(walk: BlockWalk, node: TreeNode): void {
  const parent = top(walk);
  (parent.content ??= []).push(node);
}

function open(walk: BlockWalk, node: TreeNode): void {
  append(walk, node);
  walk.stack.push(node);
  walk.opened.push(true);
}

/**
 * Table cells get their inline content inside a paragraph; other parents take it directly. Empty
 * content becomes an empty text node, so the parent still has a child.
 */
function appendInline(walk: BlockWalk, nodes: TreeNode[]): void {
  const parent = top(walk);
  const content = nodes.length > 0 ? nodes : [{ type: 'text', text: '' }];
  if (parent.type === 'tableHeader' || parent.type === 'tableCell') append(walk, { type: 'paragraph', content });
  else (parent.content ??= []).push(...content);
}

/** Applies the block tokens both conversions share; false when the token is not one of them. */
function sharedBlock(walk: BlockWalk, token: Token): boolean {
  if (token.nesting === -1) {
    // The flag is popped in either case. With false the stack stays as it is, so the end of a
    // table head does not close the table.
    if (walk.opened.pop() === true && walk.stack.length > 1) walk.stack.pop();
    return true;
  }
  if (token.type === 'heading_open') {
    const level = Number(/^h([1-6])$/.exec(token.tag)?.[1] ?? 1);
    open(walk, { type: 'heading', attrs: { level } });
    return true;
  }
  if (token.type === 'ordered_list_open') {
    // An absent start reads as null and becomes 0; that and an explicit 0 both turn into 1, while
    // 7 stays 7.
    const start = Number(token.attrGet('start'));
    open(walk, { type: 'orderedList', attrs: { start: Number.isSafeInteger(start) && start > 0 ? start : 1 } });
    return true;
  }
  const kind = BLOCK_NODES[token.type];
  if (kind !== undefined) {
    open(walk, { type: kind });
    return true;
  }
  if (token.type === 'hr') {
    append(walk, { type: 'horizontalRule' });
    return true;
  }
  // Reached by openers without a node of their own, such as thead_open. The false keeps their
  // closer from closing the parent, and their children go to the parent directly.
  if (token.nesting === 1) {
    walk.opened.push(false);
    return true;
  }
  return false;
}

function imageDescription(token: Token): string {
  // markdown-it keeps the parsed alt text in the child tokens, so they are read first: `a *b*`
  // yields "a b".
  const described = (token.children ?? []).map((child) => child.content).join('');
  return described !== '' ? described : (String(token.attrGet('alt') ?? ''));
}

function removeLast(marks: Mark[], type: string): void {
  for (let index = marks.length - 1; index >= 0; index -= 1) {
    if (marks[index]!.type === type) { marks.splice(index, 1); return; }
  }
}

const EMPHASIS: Readonly<Record<string, string>> = Object.freeze({ strong: 'bold', em: 'italic', s: 'strike' });

/** The inline tokens both conversions read alike: breaks, code spans and raw inline HTML; undefined for any other. */
function commonInline(token: Token, marks: readonly Mark[]): TreeNode | undefined {
  switch (token.type) {
    case 'softbreak':
    case 'hardbreak': return { type: 'hardBreak' };
    case 'code_inline': return textNode(token.content, [...marks, { type: 'code' }]);
    case 'html_inline': return BREAK_TAG.test(token.content.trim()) ? { type: 'hardBreak' } : textNode(token.content, marks);
    default: return undefined;
  }
}

/** Strong, emphasis and strike-through open and close their marks; true when the token was one. */
function emphasis(token: Token, marks: Mark[]): boolean {
  const match = /^(strong|em|s)_(open|close)$/.exec(token.type);
  if (match === null) return false;
  if (match[2] === 'open') marks.push({ type: EMPHASIS[match[1]!]! });
  else removeLast(marks, EMPHASIS[match[1]!]!);
  return true;
}

// ---- plain conversion ---------------------------------------------------------------------------

let plainParser: MarkdownIt | undefined;

function plainMarkdown(): MarkdownIt {
  // The commonmark preset has tables and strike-through switched off, so both are enabled by name.
  // With html off, tags in an answer remain text.
  plainParser ??= markdownIt('commonmark', { html: false, linkify: false, typographer: false }).enable(['table', 'strikethrough']);
  return plainParser;
}

function plainInline(children: readonly Token[], formulas: readonly Formula[]): TreeNode[] {
  const nodes: TreeNode[] = [];
  const marks: Mark[] = [];
  // Remembers per open link whether its mark was added, so the closer of a refused link does not
  // take off another one.
  const links: boolean[] = [];
  for (const token of children) {
    if (emphasis(token, marks)) continue;
    switch (token.type) {
      case 'link_open': {
        const href = String(token.attrGet('href') ?? '');
        const allowed = plainLinkAllowed(href);
        if (allowed) marks.push({ type: 'link', attrs: { href: linkHref(href) } });
        links.push(allowed);
        break;
      }
      case 'link_close': if (links.pop() === true) removeLast(marks, 'link'); break;
      case 'image': nodes.push(textNode(imageDescription(token) || '[image]', marks)); break;
      case 'text': {
        let at = 0;
        // The text of `Energy $E=mc^2$ here` arrives as one token with a placeholder and splits
        // into "Energy ", the formula and " here". A number that has no formula is skipped without
        // moving `at`, so its characters stay in the next text piece.
        for (const match of token.content.matchAll(PLACEHOLDER)) {
          const formula = formulas[Number(match[1])];
          if (formula === undefined) continue;
          if (match.index > at) nodes.push(textNode(token.content.slice(at, match.index), marks));
          nodes.push({ type: 'mathematics', attrs: { text: formula.text, display: formula.display } });
          at = match.index + match[0].length;
        }
        if (at < token.content.length) nodes.push(textNode(token.content.slice(at), marks));
        break;
      }
      default: {
        const node = commonInline(token, marks);
        if (node !== undefined) nodes.push(node);
      }
    }
  }
  return nodes;
}

function titled(title: string): TreeNode {
  const doc: TreeNode = { type: 'doc', content: [] };
  if (title !== '') doc.content!.push({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: title }] });
  return doc;
}

/**
 * A title that is not a string counts as none and gives no heading.
 */
const titleOf = (title: unknown): string => (typeof title === 'string' ? cutText(title, MAX_TITLE_CHARS) : '');

/** The answer as a note tree from its text alone. */
export function markdownDocument(markdown: string, title?: string): TreeNode {
  // Formulas have to leave the text before parsing: Markdown would read `\[` as an escaped bracket
  // and could take underscores for emphasis.
  const { text, formulas } = protectMath(markdown);
  const doc = titled(titleOf(title));
  const walk: BlockWalk = { stack: [doc], opened: [] };
  for (const token of plainMarkdown().parse(text, {})) {
    if (token.type === 'inline') appendInline(walk, plainInline(token.children ?? [], formulas));
    else if (token.type === 'fence' || token.type === 'code_block') append(walk, codeBlock(token.content));
    else sharedBlock(walk, token);
  }
  return doc;
}

// ---- visual conversion --------------------------------------------------------------------------

interface VisualState {
  /**
   * One entry per visual block in document order, null for one that failed to render.
   */
  readonly pictures: readonly (Uint8Array | null)[];
  readonly copy: { readonly failed: string; readonly html: string };
  readonly plan: ReadonlyMap<string, AttachmentEmbed>;
  /**
   * Number of visual blocks met so far. Nested Markdown shares the same state object, so the count
   * goes on across levels.
   */
  taken: number;
}

const pngSource = (bytes: Uint8Array): string => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
const ATTACHMENT_MARKS: ReadonlySet<string> = new Set(['bold', 'italic', 'strike', 'code']);

/**
 * Resolves the target of an image or an attachment link. An ordinary address becomes a link
 * labelled with the description, or plain text if safeChatUrl returns an empty string. A planned
 * attachment becomes a picture if it is to be embedded and otherwise its name. An id outside the
 * plan is written back as Markdown, with "!" for an image.
 */
function attachmentNode(address: string, description: string, marks: readonly Mark[], fromImage: boolean, plan: ReadonlyMap<string, AttachmentEmbed>): TreeNode {
  const reference = ATTACHMENT_REFERENCE.exec(address.trim());
  if (reference === null) {
    const accepted = safeChatUrl(address, true);
    if (accepted !== '') return textNode(description || address, [...marks, { type: 'link', attrs: { href: linkHref(accepted) } }]);
    return textNode(description || '[image]', marks);
  }
  const id = reference[1]!.toLowerCase();
  const planned = plan.get(id);
  if (planned === undefined) return textNode(`${fromImage ? '!' : ''}[${description}](chat-attachment:${id})`, marks);
  if (planned.embed && planned.png !== null) return { type: 'image', attrs: { src: pngSource(planned.png), alt: planned.name || description || 'image' } };
  return textNode(planned.name || description || id, marks);
}

function visualInline(children: readonly Token[], state: VisualState): TreeNode[] {
  const nodes: TreeNode[] = [];
  const marks: Mark[] = [];
  const links: boolean[] = [];
  for (let index = 0; index < children.length; index += 1) {
    const token = children[index]!;
    if (emphasis(token, marks)) continue;
    switch (token.type) {
      case 'link_open': {
        const href = String(token.attrGet('href') ?? '');
        if (ATTACHMENT_REFERENCE.test(href.trim())) {
          // Reads ahead to the matching link_close, counting nested links, and gathers the link
          // text. The closer is consumed here, so links gets no entry for this link.
          let description = '';
          let depth = 1;
          while (index + 1 < children.length && depth > 0) {
            const inner = children[++index]!;
            if (inner.type === 'link_open') depth += 1;
            else if (inner.type === 'link_close') depth -= 1;
            else if (inner.type === 'text' || inner.type === 'code_inline') description += inner.content;
          }
          nodes.push(attachmentNode(href, description, marks.filter((mark) => ATTACHMENT_MARKS.has(mark.type)), false, state.plan));
          break;
        }
        // Unlike in the plain conversion, a mailto link is written as text here.
        const allowed = /^https?:/i.test(href) && safeChatUrl(href) !== '';
        if (allowed) marks.push({ type: 'link', attrs: { href: linkHref(href) } });
        links.push(allowed);
        break;
      }
      case 'link_close': if (links.pop() === true) removeLast(marks, 'link'); break;
      case 'image': nodes.push(attachmentNode(String(token.attrGet('src') ?? ''), imageDescription(token), marks, true, state.plan)); break;
      case 'chat_checkbox': nodes.push(textNode((token.meta as { checked?: boolean } | null)?.checked === true ? '☑ ' : '☐ ', marks)); break;
      case 'chat_math_inline': nodes.push({ type: 'mathematics', attrs: { text: token.content, display: false } }); break;
      case 'footnote_ref': {
        // Ids count from 0, so id 0 is shown as [1] and matches the first item of the footnote
        // list, which starts at 1.
        const id = Number((token.meta as { id?: number } | null)?.id ?? 0);
        nodes.push(textNode(`[${id + 1}]`, [...marks, { type: 'superscript' }]));
        break;
      }
      case 'text': nodes.push(textNode(token.content, marks)); break;
      default: {
        const node = commonInline(token, marks);
        if (node !== undefined) nodes.push(node);
      }
    }
  }
  return nodes;
}

function emitVisualBlock(walk: BlockWalk, token: Token, parsed: ChatVisualParse, depth: number, state: VisualState): void {
  const content = blockContent(token, parsed);
  const decision = chatBlockDecision(token, content, depth);
  if (decision.type === 'visual') {
    const picture = state.pictures[state.taken];
    // The count moves on before the picture is looked at, so a failed block uses up its place and
    // the next block gets its own picture.
    state.taken += 1;
    if (picture === null || picture === undefined) {
      append(walk, { type: 'paragraph', content: [{ type: 'text', text: state.copy.failed }] });
      return;
    }
    append(walk, { type: 'image', attrs: { src: pngSource(picture), alt: decision.kind } });
    if (decision.kind === 'html') append(walk, { type: 'paragraph', content: [{ type: 'text', text: state.copy.html }] });
  } else if (decision.type === 'markdown') {
    // Nested Markdown is written into the current node through a walk of its own, so its closers
    // cannot close nodes of the outer answer. Text above RICH_LIMIT is kept as code and not
    // parsed.
    if (content.length > RICH_LIMIT) append(walk, codeBlock(content));
    else appendVisualTokens(top(walk), parseChatVisual(content), depth + 1, state);
  } else if (decision.type === 'code') {
    append(walk, codeBlock(content));
  }
}

function appendVisualTokens(target: TreeNode, parsed: ChatVisualParse, depth: number, state: VisualState): void {
  const walk: BlockWalk = { stack: [target], opened: [] };
  for (const token of parsed.tokens) {
    switch (token.type) {
      case 'inline': appendInline(walk, visualInline(token.children ?? [], state)); break;
      case 'footnote_block_open':
        append(walk, { type: 'horizontalRule' });
        open(walk, { type: 'orderedList', attrs: { start: 1 } });
        break;
      case 'footnote_open': open(walk, { type: 'listItem' }); break;
      case 'footnote_anchor': break;
      case 'chat_math_block': append(walk, { type: 'mathematics', attrs: { text: token.content, display: true } }); break;
      case 'fence':
      case 'code_block':
      case 'html_block': emitVisualBlock(walk, token, parsed, depth, state); break;
      default: sharedBlock(walk, token);
    }
  }
}

function visualDocument(markdown: string, title: string, state: VisualState): TreeNode {
  const doc = titled(title);
  if (markdown.length > RICH_LIMIT) {
    // An answer kept as one code block has no place for pictures, so any supplied entry is a
    // mismatch.
    if (state.pictures.length > 0) throw chatError('CHAT_EXPORT_VISUAL_MISMATCH');
    doc.content!.push(codeBlock(markdown));
    return doc;
  }
  appendVisualTokens(doc, parseChatVisual(markdown), 0, state);
  // Runs after the walk, when taken is final: the walk has to meet exactly as many visual blocks
  // as there are entries, or pictures could stand at the wrong blocks.
  if (state.taken !== state.pictures.length) throw chatError('CHAT_EXPORT_VISUAL_MISMATCH');
  return doc;
}

const ITEM_KEYS: ReadonlySet<string> = new Set(['index', 'status', 'pngBase64']);

function visualPictures(markdown: string, visuals: unknown): (Uint8Array | null)[] {
  if (!Array.isArray(visuals)) throw chatError('CHAT_EXPORT_VISUAL_MISMATCH');
  if (visuals.length > MAX_DOCX_VISUALS) throw chatError('CHAT_EXPORT_TOO_LARGE');
  if (visuals.length !== listChatVisualBlocks(markdown).visuals.length) throw chatError('CHAT_EXPORT_VISUAL_MISMATCH');
  let total = 0;
  return visuals.map((item: unknown, index) => {
    const record = item as Partial<ChatVisualItem> | null;
    if (record === null || typeof record !== 'object' || Array.isArray(record) || Object.keys(record).some((key) => !ITEM_KEYS.has(key))
      || record.index !== index || (record.status !== 'png' && record.status !== 'failed') || (record.status === 'failed' && 'pngBase64' in record)) {
      throw chatError('CHAT_EXPORT_VISUAL_INVALID');
    }
    if (record.status === 'failed') return null;
    if (typeof record.pngBase64 !== 'string') throw chatError('CHAT_EXPORT_VISUAL_INVALID');
    const png = inspectPng(record.pngBase64, { maxBytes: WORD_PNG_BYTES });
    // Adds up decoded bytes, so pictures that each fit can still go over the limit together.
    total += png.length;
    if (total > VISUAL_TOTAL_BYTES) throw chatError('CHAT_EXPORT_TOO_LARGE');
    return png;
  });
}

/** The answer as DOCX bytes; with `visuals` the page's rendered pictures are placed as shown. */
export async function buildChatDocx(markdown: unknown, title?: string, options?: ChatDocxOptions): Promise<Uint8Array> {
  if (typeof markdown !== 'string' || markdown.trim() === '') throw chatError('CHAT_EXPORT_INPUT');
  const heading = titleOf(title);
  const write = { renderMath: renderChatMath, fitTables: true };
  if (options === undefined || options === null || !Object.hasOwn(options, 'visuals')) {
    return buildNoteDocx(markdownDocument(markdown, heading), write);
  }
  const pictures = visualPictures(markdown, options.visuals);
  // The visuals go in first because the attachments get the room they leave in the budget.
  const plan = planAttachmentEmbeds(pictures, Array.isArray(options.attachments) ? options.attachments : []);
  const locale: ExportLocale = isExportLocale(options.locale) ? options.locale : 'zh';
  const doc = visualDocument(markdown, heading, { pictures, copy: visualCopy(locale), plan, taken: 0 });
  const bytes = await buildNoteDocx(doc, write);
  // The plan is made before writing; the size of the finished file is known only here.
  if (bytes.length > MAX_VISUAL_DOCX_BYTES) throw chatError('CHAT_EXPORT_TOO_LARGE');
  return bytes;
}
