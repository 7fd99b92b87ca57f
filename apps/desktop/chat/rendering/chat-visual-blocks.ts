// The host's reading of an answer's blocks, exactly as the workbench page renders them: diagrams,
// markup shown as sandboxed previews, nested Markdown rendered again, and plain code. It stands on
// the shared answer parser's configuration, with chat attachment links and task lists added.
import { CHAT_RICH_LIMIT, createChatMarkdownBase, opensSvg, safeChatUrl, type ChatMarkdownParser, type ChatToken } from '@korvane/desktop-contracts/chat-markdown';

/** The shared safe address rule; the parser below also takes chat attachment references as link targets. */
export { safeChatUrl };

export const MERMAID_LIMIT = 20_000;
export const MARKUP_LIMIT = 102_400;
export const RICH_LIMIT = CHAT_RICH_LIMIT;
/** Markdown fences are rendered again at most this deep. */
const MARKDOWN_DEPTH = 2;

const ATTACHMENT_LINK = /^chat-attachment:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isChatAttachmentLink(value: unknown): boolean {
  return typeof value === 'string' && ATTACHMENT_LINK.test(value.trim());
}

const TASK_MARK = /^\[([ xX])\](?=\s)\s*/;

// a list item's first paragraph that starts with "[ ]" or "[x]" and white space becomes a checkbox item
function taskLists(state: { readonly tokens: ChatToken[]; readonly Token: new (type: string, tag: string, nesting: -1 | 0 | 1) => ChatToken }): void {
  const { tokens } = state;
  for (let index = 2; index < tokens.length; index += 1) {
    const inline = tokens[index]!;
    if (inline.type !== 'inline' || tokens[index - 1]!.type !== 'paragraph_open' || tokens[index - 2]!.type !== 'list_item_open') continue;
    const first = inline.children?.[0];
    const match = first?.type === 'text' ? TASK_MARK.exec(first.content) : null;
    if (first === undefined || match === null) continue;
    first.content = first.content.slice(match[0].length);
    const checkbox = new state.Token('chat_checkbox', 'input', 0);
    checkbox.meta = { checked: match[1] !== ' ' };
    inline.children!.unshift(checkbox);
    tokens[index - 2]!.attrJoin('class', 'task-list-item');
  }
}

let visualParser: ChatMarkdownParser | undefined;

function parser(): ChatMarkdownParser {
  if (visualParser === undefined) {
    const md = createChatMarkdownBase({ acceptLink: (destination) => safeChatUrl(destination) !== '' || isChatAttachmentLink(destination) });
    md.core.ruler.after('inline', 'chat_task_list', taskLists);
    visualParser = md;
  }
  return visualParser;
}

export interface ChatVisualParse {
  readonly source: string;
  /** Every line ending of the source, in order: "\r\n", "\r" or "\n". */
  readonly lineEndings: readonly string[];
  readonly tokens: readonly ChatToken[];
}

export function parseChatVisual(markdown: unknown): ChatVisualParse {
  const source = markdown === undefined || markdown === null ? '' : String(markdown);
  const lineEndings = source.match(/\r\n|\r|\n/g) ?? [];
  let tokens: ChatToken[];
  try {
    tokens = parser().parse(source, {});
  } catch {
    tokens = [];
  }
  return Object.freeze({ source, lineEndings: Object.freeze(lineEndings), tokens: Object.freeze(tokens) });
}

/** A block's content with the source's own line endings. */
export function blockContent(token: ChatToken, parsed: ChatVisualParse): string {
  if (token.map === null) return token.content;
  const firstLine = token.map[0] + (token.type === 'fence' ? 1 : 0);
  let k = 0;
  return token.content.replace(/\n/g, () => parsed.lineEndings[firstLine + k++] ?? '\n');
}

export type ChatVisualKind = 'mermaid' | 'svg' | 'html';
export type ChatBlockDecision =
  | { readonly type: 'visual'; readonly kind: ChatVisualKind }
  | { readonly type: 'markdown' | 'code' | 'ignore' };

const CODE: ChatBlockDecision = Object.freeze({ type: 'code' });
const visual = (kind: ChatVisualKind): ChatBlockDecision => Object.freeze({ type: 'visual', kind });

export function fenceLanguage(token: ChatToken): string {
  return token.info.trim().split(/\s+/)[0]!.toLowerCase();
}

export function chatBlockDecision(token: ChatToken, content: string, depth: number): ChatBlockDecision {
  if (token.type === 'fence') {
    const language = fenceLanguage(token);
    if (language === 'mermaid') return content.length <= MERMAID_LIMIT ? visual('mermaid') : CODE;
    if (language === 'md' || language === 'markdown') return depth < MARKDOWN_DEPTH ? Object.freeze({ type: 'markdown' }) : CODE;
    if (language === 'svg' || language === 'html') return content.length <= MARKUP_LIMIT ? visual(language) : CODE;
    return CODE;
  }
  if (token.type === 'html_block') return content.length <= MARKUP_LIMIT ? visual(opensSvg(content) ? 'svg' : 'html') : CODE;
  if (token.type === 'code_block') return CODE;
  return Object.freeze({ type: 'ignore' });
}

/** What a walk meets, in document order: a block with its decision, or a table's tokens. */
export type ChatWalkItem =
  | { readonly kind: 'block'; readonly token: ChatToken; readonly content: string; readonly decision: ChatBlockDecision }
  | { readonly kind: 'table'; readonly tokens: readonly ChatToken[] };

const BLOCK_TYPES = new Set(['fence', 'code_block', 'html_block']);

/**
 * Walks an answer and the Markdown fences in it, depth first in document order; a source over the
 * rich limit contributes nothing. A Markdown fence is met before its content is walked.
 */
export function walkChatBlocks(markdown: unknown, visit: (item: ChatWalkItem) => void, depth = 0): void {
  const parsed = parseChatVisual(markdown);
  if (parsed.source.length > RICH_LIMIT) return;
  const { tokens } = parsed;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    if (token.type === 'table_open') {
      let end = index;
      while (end < tokens.length && tokens[end]!.type !== 'table_close') end += 1;
      visit({ kind: 'table', tokens: tokens.slice(index, end + 1) });
      index = end;
      continue;
    }
    if (!BLOCK_TYPES.has(token.type)) continue;
    const content = blockContent(token, parsed);
    const decision = chatBlockDecision(token, content, depth);
    visit({ kind: 'block', token, content, decision });
    if (decision.type === 'markdown') walkChatBlocks(content, visit, depth + 1);
  }
}

export interface ChatVisualBlock {
  readonly index: number;
  readonly kind: ChatVisualKind;
  readonly content: string;
}

export interface ChatVisualList {
  readonly visuals: readonly ChatVisualBlock[];
  readonly markdownFences: ReadonlyArray<{ readonly index: number; readonly content: string }>;
}

export function listChatVisualBlocks(markdown: unknown): ChatVisualList {
  const visuals: ChatVisualBlock[] = [];
  const markdownFences: Array<{ readonly index: number; readonly content: string }> = [];
  walkChatBlocks(markdown, (item) => {
    if (item.kind !== 'block') return;
    if (item.decision.type === 'visual') visuals.push(Object.freeze({ index: visuals.length, kind: item.decision.kind, content: item.content }));
    else if (item.decision.type === 'markdown') markdownFences.push(Object.freeze({ index: markdownFences.length, content: item.content }));
  });
  return Object.freeze({ visuals: Object.freeze(visuals), markdownFences: Object.freeze(markdownFences) });
}
