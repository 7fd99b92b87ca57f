// The actions under an answer in the workbench: save it as Markdown and open or reveal it, export it
// or one of its blocks, copy a rendered diagram, show the icons of cited sites, open a cited source or
// a link the answer shows. The page names an answer only by its persisted session and message ids;
// every text written or opened is read again from the chat store here, files go only to the documents
// folder or behind a save grant from the host's own dialog, and what the page sends back (pictures,
// markup) is proved or sanitised first. Every action is bound to the signed-in account and the asking
// document and stops as soon as either moves. A repeated operation id joins its first call; another
// answer under the same id conflicts.
import { createHash } from 'node:crypto';
import type { ChatBlockExportInput, ChatExportResult, ChatMessageExportInput } from '@korvane/desktop-contracts';
import { createChatMarkdown, createChatSourceMap, type ChatMarkdownParser } from '@korvane/desktop-contracts/chat-markdown';
import { exportFormat } from './export/export-formats.ts';
import { tableCsv, tableMarkdown, tableXlsx } from './export/export-table.ts';
import { BLOCK_IMAGE_BYTES, inspectJpeg, inspectPng, isExportLocale, sanitizeMermaidSvg, scanChatHtmlDocument, type AttachmentPicture } from './export-visual.ts';
import { listChatCodeFences, listChatTables } from './rendering/chat-block-index.ts';
import { listChatVisualBlocks, safeChatUrl } from './rendering/chat-visual-blocks.ts';
import type { ChatSource } from './retrieval/document-window.ts';
import { publicUrl } from './retrieval/search-normalize.ts';
import type { SourceIcons, SourceIconResult } from './retrieval/source-icons.ts';
import { chatError } from './session/chat-core.ts';
import { openChatActionScope, operationKey, type ChatActionIdentity, type ChatActionOwner, type ChatActionScope } from './session/chat-action-scope.ts';
import { cutText } from '@korvane/contracts';

/**
 * Applies to each of the three tables of remembered calls on its own. Entries are not removed, so
 * once a table holds 256 a new operation id is refused, while an id already in it still gets its
 * answer.
 */
export const MAX_REMEMBERED_EXPORTS = 256;
/**
 * Compared with the UTF-8 size, not the string length: an answer of exactly 1,048,576 bytes
 * passes, one byte more is refused.
 */
const MAX_ANSWER_BYTES = 1_048_576;
/**
 * Compared with the string length in UTF-16 units, unlike the byte limit above. In a longer answer
 * no link is looked for, so none of its links can be opened.
 */
const RICH_LIMIT = 262_144;
const HISTORY_PAGE = 100;
/**
 * With 100 messages asked for per page, the search for attachment names reaches back through at
 * most 1,000 messages. A marker whose file lies further back keeps its written form.
 */
const HISTORY_PAGES = 10;
/**
 * An answer in any other status is refused. Exports, links and picture copies accept this whole
 * set; saving Markdown to the documents folder narrows it to completed.
 */
const EXPORTABLE_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'interrupted', 'uncertain']);
/**
 * Failures that mean the action itself is over. Where other errors are swallowed or wrapped, these
 * must pass through unchanged, or an export would carry on for an account or document that has
 * moved.
 */
const ENDING_ACTION_CODES: ReadonlySet<string> = new Set(['CHAT_AUTH_CHANGED', 'CHAT_CANCELLED', 'CHAT_IDENTITY_CHANGED', 'CHAT_OWNER_INVALID']);
/**
 * One to 128 characters, the first a letter or digit: a:b-1 passes, while -a, a blank or anything
 * with a slash fails.
 */
const VALID_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

export type ChatExportOwner = ChatActionOwner;
export type ChatExportIdentity = ChatActionIdentity;

export interface ChatMessagesPage {
  readonly messages?: readonly unknown[];
  /** The cursor of the next older page, or null at the oldest. */
  readonly cursor?: unknown;
}

/**
 * What the saver reports is not taken on its type: persistMarkdown demands the status completed
 * and a non-empty string path, and counts only a literal true as reused.
 */
export interface SavedMarkdown {
  readonly status: string;
  readonly path?: unknown;
  readonly reused?: unknown;
}

/**
 * A missing dependency does not stop the actions from being created; the action that needs it
 * fails when called. Two are softer: without getMessages the attachment markers stay as written,
 * and without readAttachmentImage a document gets names but no pictures.
 */
export interface ChatMessageActionsDeps {
  readonly chatRuntime: {
    readMessage(input: { readonly sessionId: string; readonly messageId: string }): Promise<unknown>;
    /**
     * Within a page the messages must run from oldest to newest, because authorizedNames walks
     * each page from its end and then follows the cursor to the older one.
     */
    getMessages?(input: { readonly sessionId: string; readonly limit: number; readonly cursor?: string }): Promise<ChatMessagesPage>;
  } | null;
  readonly getIdentity: (() => ChatExportIdentity) | null;
  /** Writes text or bytes to the destination behind the page's save grant, using the grant up. */
  readonly writeGrantedText: ((owner: ChatExportOwner, input: { readonly grantRef: string; readonly text: string | Uint8Array; readonly signal: AbortSignal }) => Promise<{ readonly bytesWritten: number }>) | null;
  readonly openInApp?: ((url: string) => Promise<unknown> | unknown) | null;
  readonly sourceIcons?: SourceIcons | null;
  readonly readAttachmentImage?: ((input: {
    readonly attachmentRef: string; readonly sessionId: string; readonly identity: ChatExportIdentity; readonly owner: ChatExportOwner;
    readonly signal: AbortSignal; readonly assertCurrent: () => void;
  }) => Promise<unknown>) | null;
  readonly writeClipboardImage?: ((png: Uint8Array) => Promise<unknown> | unknown) | null;
  /**
   * The saver gets both checks so that it can repeat them around its own file work: assertCurrent
   * is synchronous and looks at the scope, verifyCurrent also reads the stored answer again.
   */
  readonly saveMarkdownToDocuments?: ((input: { readonly content: string; readonly name: string; readonly assertCurrent: () => void; readonly verifyCurrent: () => Promise<void> }) => Promise<SavedMarkdown>) | null;
  readonly openSavedMarkdown?: ((path: string) => Promise<unknown> | unknown) | null;
  readonly revealSavedMarkdown?: ((path: string) => Promise<unknown> | unknown) | null;
}

type ArtifactInput = { readonly sessionId: string; readonly messageId: string; readonly operationId: string };

export interface ChatMessageActions {
  exportMessage(input: ChatMessageExportInput, owner: ChatExportOwner): Promise<ChatExportResult>;
  exportBlock(input: ChatBlockExportInput, owner: ChatExportOwner): Promise<ChatExportResult>;
  saveMarkdownArtifact(input: ArtifactInput, owner: ChatExportOwner): Promise<{ readonly saved: true; readonly fileName: string; readonly reused: boolean }>;
  openMarkdownArtifact(input: ArtifactInput, owner: ChatExportOwner): Promise<{ readonly opened: true; readonly fileName: string }>;
  revealMarkdownArtifact(input: ArtifactInput, owner: ChatExportOwner): Promise<{ readonly revealed: true; readonly fileName: string }>;
  getSourceIcons(input: { readonly sessionId: string; readonly messageId: string }, owner: ChatExportOwner): Promise<SourceIconResult>;
  openSource(input: { readonly sessionId: string; readonly messageId: string; readonly sourceId: string; readonly operationId: string }, owner: ChatExportOwner): Promise<{ readonly opened: true }>;
  openAnswerLink(input: { readonly sessionId: string; readonly messageId: string; readonly href: string; readonly operationId: string }, owner: ChatExportOwner): Promise<{ readonly opened: true }>;
  copyVisual(input: { readonly sessionId: string; readonly messageId: string; readonly operationId: string; readonly pngBase64: string }, owner: ChatExportOwner): Promise<{ readonly copied: true }>;
}

type Scope = ChatActionScope;

/**
 * Each field is unknown because the store's reply is only cast to this shape, never validated as a
 * whole. Code that reads a field has to narrow it first.
 */
interface StoredMessage {
  readonly role?: unknown;
  readonly status?: unknown;
  readonly content?: unknown;
  readonly operationId?: unknown;
  readonly sources?: unknown;
  readonly attachments?: unknown;
}

/**
 * Holds the promise, not its value, so a repeat that arrives while the first call is still running
 * waits for the same work. The signature tells a true repeat from a different request under the
 * same id.
 */
type Remembered<T> = Map<string, { readonly signature: string; readonly result: Promise<T> }>;

export const validId = (value: unknown): value is string => typeof value === 'string' && VALID_ID.test(value);
/**
 * JSON.stringify gives undefined for undefined, which the hash refuses with a TypeError. Callers
 * therefore turn an absent value into null before they digest it alone.
 */
const digest = (value: unknown): string => createHash('sha256').update(JSON.stringify(value)).digest('hex');

/** True when the input holds exactly these keys and every one of them is a valid id. */
function exactIds(input: unknown, keys: readonly string[]): boolean {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return false;
  const given = Object.keys(input);
  // Equal counts plus a valid id under each expected key leave no room for an extra field, so an
  // input with an unknown key is refused too.
  return given.length === keys.length && keys.every((key) => validId((input as Record<string, unknown>)[key]));
}

const answerBytes = (content: string): number => Buffer.byteLength(content, 'utf8');

/** The answer's text, when it is a finished assistant answer of usable size. */
function exportableText(message: unknown, statuses: ReadonlySet<string> = EXPORTABLE_STATUSES): string {
  const row = message as StoredMessage | null;
  const content = row?.content;
  // The trim only tests for a blank answer. The text goes back exactly as stored, because block
  // indexes are counted in it and persistMarkdown later compares it with a second read.
  if (row?.role !== 'assistant' || !statuses.has(String(row.status)) || typeof content !== 'string' || content.trim() === '' || answerBytes(content) > MAX_ANSWER_BYTES) {
    throw chatError('CHAT_EXPORT_INPUT');
  }
  return content;
}

const sourcesOf = (message: unknown): ChatSource[] => {
  const sources = (message as StoredMessage | null)?.sources;
  // A missing list reads as no sources, and null or primitive entries are dropped, so callers can
  // read a field of each entry without a guard.
  return Array.isArray(sources) ? sources.filter((source): source is ChatSource => source !== null && typeof source === 'object') : [];
};

// ---- attachment markers ---------------------------------------------------------------------------

const MARKER = /(!?)\[([^\]\r\n]*)\]\(chat-attachment:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\)/gi;

/**
 * An odd run of backslashes escapes the character at this position, an even run is only escaped
 * backslashes. With one before a marker the marker is literal text; with two it is a real marker.
 */
const oddBackslashesBefore = (text: string, at: number): boolean => {
  let count = 0;
  for (let index = at - 1; index >= 0 && text[index] === '\\'; index -= 1) count += 1;
  return count % 2 === 1;
};

function replaceInText(text: string, replace: (marker: string, uuid: string) => string): string {
  // The offset counts within the given piece, not the whole line. That is enough for the backslash
  // test, since a piece starts at the beginning of the line or right after a closing backtick, so
  // no backslash before it is cut off.
  return text.replace(MARKER, (marker: string, _bang: string, _label: string, uuid: string, at: number) => (oddBackslashesBefore(text, at) ? marker : replace(marker, uuid)));
}

/** The text of one line outside its code spans replaced; spans and an unclosed run stay as written. */
function replaceOutsideSpans(line: string, replace: (marker: string, uuid: string) => string): string {
  let out = '';
  let plain = 0;
  let at = 0;
  while (at < line.length) {
    // A backtick behind an odd number of backslashes opens no span, so the scan steps over it and
    // it stays part of the plain text.
    if (line[at] !== '`' || oddBackslashesBefore(line, at)) { at += 1; continue; }
    // The whole run is taken at once because a span is closed only by a run of the same length.
    const run = /^`+/.exec(line.slice(at))![0];
    let close = -1;
    for (let probe = line.indexOf(run, at + run.length); probe >= 0; probe = line.indexOf(run, probe + 1)) {
      // A backtick on either side means the hit lies inside a longer run and does not close the
      // span. In the line `a``b` the opening run is one long; the hits at 2 and 3 touch each other
      // and are passed over, and the one at 5 closes.
      if (line[probe - 1] !== '`' && line[probe + run.length] !== '`') { close = probe; break; }
    }
    out += replaceInText(line.slice(plain, at), replace);
    // The plain text before the run is already in the output. With no closing run on this line the
    // rest is copied untouched, markers included; a span is not followed into the next line.
    if (close < 0) return out + line.slice(at);
    out += line.slice(at, close + run.length);
    at = close + run.length;
    plain = at;
  }
  return out + replaceInText(line.slice(plain), replace);
}

/** Every attachment marker outside code replaced by what `replace` gives, as the page renderer reads them. */
export function replaceAttachmentMarkers(content: string, replace: (marker: string, uuid: string) => string): string {
  // Each piece keeps its own line ending, and CRLF is tried first so that it is not split in two.
  // Joined again, the pieces give the exact input, with mixed endings and a last line without one
  // intact. Empty content matches nothing and yields an empty result.
  const lines = content.match(/[^\r\n]*(?:\r\n|\r|\n)|[^\r\n]+$/g) ?? [];
  let fence: { readonly char: string; readonly length: number } | undefined;
  let out = '';
  for (const whole of lines) {
    const ending = /(?:\r\n|\r|\n)$/.exec(whole)?.[0] ?? '';
    const line = whole.slice(0, whole.length - ending.length);
    // Tested before the other rules, since inside an open fence each line is code whatever it
    // looks like. A fence that is never closed keeps everything to the end of the content as
    // written.
    if (fence !== undefined) {
      const close = /^\s{0,3}(`+|~+)\s*$/.exec(line);
      // A closing line needs the same character, at least the opening length and nothing but white
      // space after it. A fence opened with four backticks is not closed by three, so a marker
      // between them stays code.
      if (close !== null && close[1]![0] === fence.char && close[1]!.length >= fence.length) fence = undefined;
      out += whole;
      continue;
    }
    const open = /^\s{0,3}(`{3,}|~{3,})/.exec(line);
    if (open !== null) {
      fence = { char: open[1]![0]!, length: open[1]!.length };
      out += whole;
      continue;
    }
    // Four leading spaces or a tab are read as indented code and copied whole. The fence patterns
    // above allow at most three leading white-space characters before the run.
    if (/^(?: {4}|\t)/.test(line)) { out += whole; continue; }
    out += replaceOutsideSpans(line, replace) + ending;
  }
  return out;
}

/**
 * Control characters go first, so they use up none of the 255 and a line break in a file name
 * cannot split the Markdown line it is put into. Anything but a string gives an empty name, which
 * authorizedNames treats as no name.
 */
const cleanName = (value: unknown): string => (typeof value === 'string' ? cutText(value.replace(CONTROLS, ''), 255) : '');

// ---- answer links --------------------------------------------------------------------------------

let answerParser: ChatMarkdownParser | undefined;
/**
 * Built on first use and then shared by later link checks, nested ones included.
 */
const parserOfAnswers = (): ChatMarkdownParser => (answerParser ??= createChatMarkdown());

/** Whether the answer, as the page renders it with its sources, shows a link to exactly this target. */
export function hasAnswerLink(content: unknown, href: string, sourceMap: ReturnType<typeof createChatSourceMap>, depth = 0): boolean {
  if (typeof content !== 'string' || content.length > RICH_LIMIT) return false;
  let tokens;
  try {
    // An answer that cannot be parsed counts as showing no link, so the caller refuses the address
    // instead of failing with a parser error.
    tokens = parserOfAnswers().parse(content, { sourceMap });
  } catch {
    return false;
  }
  for (const block of tokens) {
    // Links sit among the children of a block's token. The target is compared as the parser wrote
    // it, so the page must send the rendered address character for character.
    if ((block.children ?? []).some((child) => child.type === 'link_open' && child.attrGet('href') === href)) return true;
    const language = block.type === 'fence' ? block.info.trim().split(/\s+/)[0]!.toLowerCase() : '';
    // A Markdown fence is shown as rendered text, so its links count as well. The answer is depth
    // 0, a fence in it 1 and a fence in that 2; at 2 links are still found but further fences are
    // not entered, which bounds the recursion.
    if ((language === 'md' || language === 'markdown') && depth < 2 && hasAnswerLink(block.content, href, sourceMap, depth + 1)) return true;
  }
  return false;
}

// ---- blocks --------------------------------------------------------------------------------------

// the sanitiser drops every namespace declaration; without the one of SVG a viewer reads the file as plain XML
const svgFile = async (sanitized: Promise<string>): Promise<string> => (await sanitized).replace(/^<svg/, '<svg xmlns="http://www.w3.org/2000/svg"');

/**
 * The index counts within the list that belongs to the kind: code fences, tables, Markdown fences
 * or visuals. Index 0 as code and index 0 as table-csv are thus different blocks. An index outside
 * its list gives undefined and is refused.
 */
async function blockOutput(text: string, input: ChatBlockExportInput): Promise<string | Uint8Array> {
  const { kind, blockIndex } = input;
  if (kind === 'code') {
    const fence = listChatCodeFences(text)[blockIndex];
    if (fence === undefined || fence.content.trim() === '') throw chatError('CHAT_EXPORT_INPUT');
    return fence.content;
  }
  if (kind === 'table-csv' || kind === 'table-md' || kind === 'table-xlsx') {
    const table = listChatTables(text)[blockIndex];
    if (table === undefined) throw chatError('CHAT_EXPORT_INPUT');
    if (kind === 'table-xlsx') return tableXlsx(table);
    return kind === 'table-csv' ? tableCsv(table) : tableMarkdown(table);
  }
  const { visuals, markdownFences } = listChatVisualBlocks(text);
  if (kind === 'md') {
    const block = markdownFences[blockIndex];
    if (block === undefined || block.content.trim() === '') throw chatError('CHAT_EXPORT_INPUT');
    return block.content;
  }
  // a drawing or a preview is numbered in the answer's visual list, as the page numbers it
  const visual = visuals[blockIndex];
  if (visual === undefined || visual.content.trim() === '') throw chatError('CHAT_EXPORT_INPUT');
  switch (kind) {
    case 'mermaid':
      if (visual.kind !== 'mermaid') throw chatError('CHAT_EXPORT_INPUT');
      return visual.content;
    // A picture is drawn by the page, so its bytes come from the input and must pass the
    // inspector. The stored answer only proves that a non-blank visual exists at this index; its
    // kind is not compared for the two picture formats.
    case 'png': return inspectPng(input.pngBase64 ?? '', { maxBytes: BLOCK_IMAGE_BYTES });
    case 'jpeg': return inspectJpeg(input.pngBase64 ?? '');
    case 'svg':
      // Here the markup itself is in the stored answer and nothing from the page is used, yet it
      // still goes through the sanitiser before it becomes a file.
      if (visual.kind !== 'svg') throw chatError('CHAT_EXPORT_INPUT');
      return svgFile(sanitizeMermaidSvg(visual.content));
    case 'mermaid-svg':
      // The store holds only the diagram's source, so the rendered SVG has to come from the page.
      // It is accepted only for a visual that is stored as a diagram, and only after sanitising.
      if (visual.kind !== 'mermaid') throw chatError('CHAT_EXPORT_INPUT');
      return svgFile(sanitizeMermaidSvg(input.svgText ?? ''));
    case 'html':
      if (visual.kind !== 'html') throw chatError('CHAT_EXPORT_INPUT');
      return scanChatHtmlDocument(input.htmlText ?? '');
    default: throw chatError('CHAT_EXPORT_INPUT');
  }
}

export function createChatMessageActions(deps: ChatMessageActionsDeps): ChatMessageActions {
  const { chatRuntime, getIdentity, writeGrantedText } = deps;
  // Shared by the calls made through this object and lost with it. Separate tables let the same
  // operation id serve a message export, a block export and a copy without a conflict.
  const remembered = {
    message: new Map() as Remembered<ChatExportResult>,
    block: new Map() as Remembered<ChatExportResult>,
    copy: new Map() as Remembered<{ readonly copied: true }>,
  };

  // Each action goes through here before it reads the store, which is why readMessage may assume
  // that the runtime exists.
  function openScope(owner: ChatExportOwner): Scope {
    if (getIdentity === null || chatRuntime === null || typeof chatRuntime.readMessage !== 'function') throw chatError('CHAT_EXPORT_UNAVAILABLE');
    return openChatActionScope(getIdentity, owner);
  }

  async function remember<T>(table: Remembered<T>, scope: Scope, operationId: string, signature: string, work: () => Promise<T>): Promise<T> {
    const key = operationKey(scope.identity.ownerId, operationId);
    // Looked up before the size is tested, so a full table still answers its known ids. Nothing is
    // awaited between this lookup and the entry being set, so two calls with one id cannot both
    // start the work.
    const known = table.get(key);
    if (known !== undefined) {
      if (known.signature !== signature) throw chatError('CHAT_OPERATION_CONFLICT');
      // The joining call waits under its own scope, while the work keeps running under the scope
      // of the call that started it.
      return scope.guarded(known.result);
    }
    if (table.size >= MAX_REMEMBERED_EXPORTS) throw chatError('CHAT_EXPORT_OPERATION_LIMIT');
    // The extra step puts off the work until the entry is in the table and turns a synchronous
    // throw into a rejection, so such a failure is remembered as well.
    const result = Promise.resolve().then(work);
    // a failed first call answers every repeat with its failure; the rejection is read there
    result.catch(() => undefined);
    table.set(key, { signature, result });
    return scope.guarded(result);
  }

  async function write(scope: Scope, grantRef: string, output: string | Uint8Array): Promise<ChatExportResult> {
    if (writeGrantedText === null) throw chatError('CHAT_EXPORT_UNAVAILABLE');
    // Checked right before the writer is called, because the write uses up the grant and preparing
    // the output may have taken several awaits.
    scope.assertCurrent();
    const { bytesWritten } = await scope.guarded(writeGrantedText(scope.owner, { grantRef, text: output, signal: scope.signal }));
    const size = typeof output === 'string' ? answerBytes(output) : output.length;
    // The writer's own count wins when it is a safe integer. Otherwise the size is worked out from
    // the output, for text in UTF-8, so é counts as 2.
    return Object.freeze({ exported: true as const, bytesWritten: Number.isSafeInteger(bytesWritten) ? bytesWritten : size });
  }

  const readMessage = (scope: Scope, sessionId: string, messageId: string): Promise<unknown> => scope.guarded(chatRuntime!.readMessage({ sessionId, messageId }));

  /** The names of the files attached earlier in this session that the answer's markers point at. */
  async function authorizedNames(scope: Scope, sessionId: string, messageId: string, content: string): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    // An answer that mentions no attachment costs no history read.
    if (!content.includes('chat-attachment:') || typeof chatRuntime?.getMessages !== 'function') return names;
    const wanted = new Set<string>();
    // The replacer serves as a walker here: it returns each marker unchanged and the resulting
    // text is dropped. The wanted set therefore holds exactly the markers that readableExport
    // would later replace, with those in code left out.
    replaceAttachmentMarkers(content, (marker, uuid) => { wanted.add(`chatatt:${uuid.toLowerCase()}`); return marker; });
    if (wanted.size === 0) return names;
    let cursor: string | undefined;
    const seen = new Set<string>();
    let metAnswer = false;
    // Ends early once each wanted file has a name.
    for (let page = 0; page < HISTORY_PAGES && names.size < wanted.size; page += 1) {
      const answer = await scope.guarded(chatRuntime.getMessages({ sessionId, limit: HISTORY_PAGE, ...(cursor === undefined ? {} : { cursor }) }));
      const messages = Array.isArray(answer?.messages) ? answer.messages : [];
      for (let index = messages.length - 1; index >= 0; index -= 1) {
        const message = messages[index] as StoredMessage & { readonly id?: unknown } | null;
        // Messages are skipped until the answer itself is met, so a file attached after it lends
        // it no name. The flag outlives the page, since the answer may lie on an older one.
        if (!metAnswer) { metAnswer = message?.id === messageId; continue; }
        if (message?.role !== 'user' || !Array.isArray(message.attachments)) continue;
        for (const attachment of message.attachments as { readonly ref?: unknown; readonly attachmentRef?: unknown; readonly displayName?: unknown; readonly name?: unknown }[]) {
          const ref = String(attachment?.attachmentRef ?? attachment?.ref ?? '').toLowerCase();
          const name = cleanName(typeof attachment?.displayName === 'string' && attachment.displayName !== '' ? attachment.displayName : attachment?.name);
          // The walk runs backwards, so the first name found for a file is the one nearest before
          // the answer, and older messages do not replace it.
          if (wanted.has(ref) && name !== '' && !names.has(ref)) names.set(ref, name);
        }
      }
      const next = answer?.cursor;
      // A cursor that has come up before would lead round in a circle, so it ends the search just
      // as a missing one does.
      if (typeof next !== 'string' || next === '' || seen.has(next)) break;
      seen.add(next);
      cursor = next;
    }
    scope.assertCurrent();
    return names;
  }

  function readableExport(content: string, names: ReadonlyMap<string, string>): string {
    if (names.size === 0) return content;
    // A marker with no known name is put back as written. Ids are lowercased here as they were
    // when the names were collected, or a marker in capitals would miss its name.
    return replaceAttachmentMarkers(content, (marker, uuid) => names.get(`chatatt:${uuid.toLowerCase()}`) ?? marker);
  }

  async function attachmentPlan(scope: Scope, sessionId: string, names: ReadonlyMap<string, string>): Promise<AttachmentPicture[]> {
    const plan: AttachmentPicture[] = [];
    for (const [reference, name] of names) {
      let png: Uint8Array | null = null;
      if (typeof deps.readAttachmentImage === 'function') {
        try {
          const bytes = await scope.guarded(deps.readAttachmentImage({
            attachmentRef: reference, sessionId, identity: scope.identity, owner: scope.owner, signal: scope.signal, assertCurrent: scope.assertCurrent,
          }));
          png = bytes instanceof Uint8Array ? bytes : null;
        } catch (error) {
          // One picture that cannot be read does not spoil the document: its entry keeps the name
          // and carries null. Only the codes that end the whole action are thrown on.
          if (ENDING_ACTION_CODES.has(String((error as { code?: unknown })?.code))) throw error;
          png = null;
        }
      }
      // The names are keyed by the store's reference; cutting off its prefix leaves the bare
      // lowercase id that a marker carries.
      plan.push({ ref: reference.slice('chatatt:'.length), name, png });
    }
    return plan;
  }

  async function exportMessage(input: ChatMessageExportInput, owner: ChatExportOwner): Promise<ChatExportResult> {
    const scope = openScope(owner);
    const format = input.format ?? 'txt';
    const { sessionId, messageId, grantRef } = input;
    // The format goes in after its default, so leaving it out and asking for txt are the same
    // request. The grant is part of it too: a repeat under the same id with a new grant conflicts
    // instead of writing again.
    const signature = digest([sessionId, messageId, grantRef, format, input.locale ?? null, input.visuals === undefined ? null : digest(input.visuals)]);
    return remember(remembered.message, scope, input.operationId, signature, async () => {
      const text = exportableText(await readMessage(scope, sessionId, messageId));
      // The other formats are made from the text alone. Only a document needs the history walk and
      // the pictures, so the rest leave before that work.
      if (format !== 'docx') return write(scope, grantRef, exportFormat(text, format));
      const names = await authorizedNames(scope, sessionId, messageId, text);
      const attachments = await attachmentPlan(scope, sessionId, names);
      // An absent or unsupported locale becomes zh here, but the signature was taken from the
      // locale as given.
      const options = input.visuals === undefined ? undefined : { visuals: input.visuals, locale: isExportLocale(input.locale) ? input.locale : 'zh', attachments };
      // the document writer and its formula typesetter load with the first document export
      const { buildChatDocx } = await import('./export-docx.ts');
      const bytes = await buildChatDocx(text, '', options);
      return write(scope, grantRef, bytes);
    });
  }

  async function exportBlock(input: ChatBlockExportInput, owner: ChatExportOwner): Promise<ChatExportResult> {
    const scope = openScope(owner);
    const { sessionId, messageId, grantRef, blockIndex, kind } = input;
    // What the page sent counts towards the signature, so the same id with a different picture or
    // markup conflicts. It goes in as a digest, which keeps the table's entry short however large
    // the picture is.
    const carried = input.pngBase64 ?? input.svgText ?? input.htmlText ?? null;
    return remember(remembered.block, scope, input.operationId, digest([sessionId, messageId, grantRef, blockIndex, kind, carried === null ? null : digest(carried)]), async () => {
      const text = exportableText(await readMessage(scope, sessionId, messageId));
      return write(scope, grantRef, await blockOutput(text, input));
    });
  }

  // Not held in the remembered tables: saving, opening and revealing each read the answer and call
  // the saver again. Repeats meet in the file name instead, which is the same for the same message
  // and content; the saver tells whether a file was reused.
  async function persistMarkdown(input: ArtifactInput, scope: Scope): Promise<{ readonly path: string; readonly fileName: string; readonly reused: boolean }> {
    const save = deps.saveMarkdownToDocuments;
    if (typeof save !== 'function' || !exactIds(input, ['sessionId', 'messageId', 'operationId'])) throw chatError('CHAT_EXPORT_INPUT');
    const { sessionId, messageId } = input;
    const completed = new Set(['completed']);
    const message = await readMessage(scope, sessionId, messageId);
    const text = exportableText(message, completed);
    // This is the stored message's own operation id, not the one in the input. Comparing it later
    // shows when the same message id has come to hold the result of another run.
    const operationId = (message as StoredMessage).operationId;
    const content = readableExport(text, await authorizedNames(scope, sessionId, messageId, text));
    // The hash covers the content after file names have replaced the markers, so a changed answer
    // or a changed attachment name gives a new file. Message msg-1 gives Chat-msg-1-, then 12 hex
    // digits and .md.
    const name = `Chat-${messageId.slice(0, 18)}-${createHash('sha256').update(content, 'utf8').digest('hex').slice(0, 12)}.md`;
    const verifyCurrent = async (): Promise<void> => {
      scope.assertCurrent();
      const again = await readMessage(scope, sessionId, messageId) as StoredMessage | null;
      // Compares the raw text and not the readable content, since the attachment names were put in
      // here and are not in the store.
      if (again?.role !== 'assistant' || again.status !== 'completed' || again.operationId !== operationId || again.content !== text) throw chatError('CHAT_EXPORT_SOURCE_CHANGED');
    };
    // The history walk may have taken many reads since the answer was fetched, so it is checked
    // again before anything is saved.
    await verifyCurrent();
    let saved: SavedMarkdown;
    try {
      saved = await scope.guarded(save({ content, name, assertCurrent: scope.assertCurrent, verifyCurrent }));
    } catch (error) {
      const code = String((error as { code?: unknown })?.code);
      // These codes tell the caller why the action stopped and must keep their meaning. Any other
      // failure of the saver becomes one export error with the original as its cause.
      if (ENDING_ACTION_CODES.has(code) || code === 'CHAT_EXPORT_SOURCE_CHANGED') throw error;
      throw chatError('CHAT_EXPORT_FAILED', { cause: error });
    }
    if (saved?.status !== 'completed' || typeof saved.path !== 'string' || saved.path === '') throw chatError('CHAT_EXPORT_FAILED');
    // The answer may change while the file is being written. The action then fails and reports no
    // path, though the saver has already finished.
    await verifyCurrent();
    return { path: saved.path, fileName: saved.path.split(/[\\/]/).pop() ?? name, reused: saved.reused === true };
  }

  async function saveMarkdownArtifact(input: ArtifactInput, owner: ChatExportOwner) {
    const scope = openScope(owner);
    const { fileName, reused } = await persistMarkdown(input, scope);
    return Object.freeze({ saved: true as const, fileName, reused });
  }

  /** Saves the answer's Markdown file, then hands its path to the opener or revealer; the page gets the name only. */
  async function withSavedMarkdown(input: ArtifactInput, owner: ChatExportOwner, act: ((path: string) => Promise<unknown> | unknown) | null | undefined): Promise<string> {
    // Tested before the save, so a host that cannot open or reveal files does not leave a new file
    // behind for nothing.
    if (typeof act !== 'function') throw chatError('CHAT_EXPORT_UNAVAILABLE');
    const scope = openScope(owner);
    const { path, fileName } = await persistMarkdown(input, scope);
    scope.assertCurrent();
    await scope.guarded(act(path));
    return fileName;
  }

  async function openMarkdownArtifact(input: ArtifactInput, owner: ChatExportOwner) {
    return Object.freeze({ opened: true as const, fileName: await withSavedMarkdown(input, owner, deps.openSavedMarkdown) });
  }

  async function revealMarkdownArtifact(input: ArtifactInput, owner: ChatExportOwner) {
    return Object.freeze({ revealed: true as const, fileName: await withSavedMarkdown(input, owner, deps.revealSavedMarkdown) });
  }

  async function getSourceIcons(input: { readonly sessionId: string; readonly messageId: string }, owner: ChatExportOwner): Promise<SourceIconResult> {
    const scope = openScope(owner);
    if (!exactIds(input, ['sessionId', 'messageId']) || !deps.sourceIcons) throw chatError('CHAT_SOURCE_UNAVAILABLE');
    const message = await readMessage(scope, input.sessionId, input.messageId);
    // The icon service gets the scope's check along with the sources, so it can stop its own
    // longer work when the account or document moves.
    return scope.guarded(deps.sourceIcons.get(sourcesOf(message), scope.assertCurrent));
  }

  async function openSource(input: { readonly sessionId: string; readonly messageId: string; readonly sourceId: string; readonly operationId: string }, owner: ChatExportOwner) {
    const scope = openScope(owner);
    const open = deps.openInApp;
    if (!exactIds(input, ['sessionId', 'messageId', 'sourceId', 'operationId']) || typeof open !== 'function') throw chatError('CHAT_SOURCE_UNAVAILABLE');
    const message = await readMessage(scope, input.sessionId, input.messageId);
    // The page sends only the id of a source. The address is taken from the stored message, so the
    // page cannot choose what is opened, and a source of a kind other than web is refused.
    const source = sourcesOf(message).find((item) => item.sourceId === input.sourceId);
    if (source === undefined || source.kind !== 'web') throw chatError('CHAT_SOURCE_UNAVAILABLE');
    const address = publicUrl(source.url, { allowHttp: true });
    scope.assertCurrent();
    await scope.guarded(open(address));
    return Object.freeze({ opened: true as const });
  }

  async function openAnswerLink(input: { readonly sessionId: string; readonly messageId: string; readonly href: string; readonly operationId: string }, owner: ChatExportOwner) {
    const scope = openScope(owner);
    const open = deps.openInApp;
    const href = typeof input?.href === 'string' ? input.href : '';
    const accepted = safeChatUrl(href);
    // The address is not an id, so exactIds does not fit. Four keys in all, with three valid ids
    // and the non-empty address tested below, rule out extra fields in the same way.
    const shape = input !== null && typeof input === 'object' && Object.keys(input).length === 4
      && validId(input.sessionId) && validId(input.messageId) && validId(input.operationId);
    // The address must already be in the form safeChatUrl returns; one it would alter is refused,
    // not corrected. A target starting with # points into the page itself, so there is nothing to
    // open.
    if (!shape || accepted === '' || accepted !== href || href.startsWith('#') || typeof open !== 'function') throw chatError('CHAT_SOURCE_UNAVAILABLE');
    const address = publicUrl(href, { allowHttp: true });
    const message = await readMessage(scope, input.sessionId, input.messageId) as StoredMessage | null;
    // The address came from the page, so it is opened only if the stored answer shows that very
    // link. The source map is built from the same message, so links made from its citations count
    // too.
    if (message?.role !== 'assistant' || !EXPORTABLE_STATUSES.has(String(message.status))
      || !hasAnswerLink(message.content, href, createChatSourceMap(message.sources))) {
      throw chatError('CHAT_SOURCE_UNAVAILABLE');
    }
    scope.assertCurrent();
    await scope.guarded(open(address));
    return Object.freeze({ opened: true as const });
  }

  async function copyVisual(input: { readonly sessionId: string; readonly messageId: string; readonly operationId: string; readonly pngBase64: string }, owner: ChatExportOwner) {
    const writeClipboard = deps.writeClipboardImage;
    if (typeof writeClipboard !== 'function') throw chatError('CHAT_EXPORT_UNAVAILABLE');
    const scope = openScope(owner);
    const keys = input !== null && typeof input === 'object' ? Object.keys(input) : [];
    if (keys.length !== 4 || !validId(input.sessionId) || !validId(input.messageId) || !validId(input.operationId) || typeof input.pngBase64 !== 'string') {
      throw chatError('CHAT_EXPORT_INPUT');
    }
    return remember(remembered.copy, scope, input.operationId, digest([input.sessionId, input.messageId]), async () => {
      // The text is not used. The read only proves that the answer exists and is finished, before
      // a picture said to belong to it reaches the clipboard.
      exportableText(await readMessage(scope, input.sessionId, input.messageId));
      const png = inspectPng(input.pngBase64, { maxBytes: BLOCK_IMAGE_BYTES });
      await scope.guarded(writeClipboard(png));
      return Object.freeze({ copied: true as const });
    });
  }

  // The methods use the enclosing variables and not this, so they can be passed around detached.
  // Freezing keeps a holder from swapping one for another.
  return Object.freeze({
    exportMessage, exportBlock, saveMarkdownArtifact, openMarkdownArtifact, revealMarkdownArtifact, getSourceIcons, openSource, openAnswerLink, copyVisual,
  });
}
