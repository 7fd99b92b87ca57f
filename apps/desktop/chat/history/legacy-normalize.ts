// One conversation of the previous application, as the chat store can hold it: plain texts with the
// thinking split off, attachments and sources in one shape, local references neutralised, and a
// semantic digest that tells whether two readings have the same content. The raw record is also
// projected into an archive copy without account, provider or credential fields.
import { createHash } from 'node:crypto';
import { CodedError, cutText, isPlainObject } from '@korvane/contracts';
import { cleanText, safeContent, splitThinking, webAddress } from './legacy-text.ts';

export { plainHtml, splitThinking } from './legacy-text.ts';

/**
 * Applies to a string input, counted in UTF-8 bytes before parsing; a record handed over as an
 * object is not measured. The value is 32 MiB.
 */
export const MAX_RAW_BYTES = 33_554_432;
export const MAX_MESSAGES = 10_000;
/**
 * Going over this limit rejects the whole conversation with CHAT_LEGACY_LIMIT. The two
 * neighbouring limits shorten instead: surplus messages are dropped from the old end, surplus
 * sources from the end of their list.
 */
export const MAX_ATTACHMENTS = 100;
export const MAX_SOURCES = 32;
export const MAX_ARCHIVE_DEPTH = 64;
const TITLE_CHARS = 300;
const SNIPPET_CHARS = 6000;
const NAME_CHARS = 255;
const CONVERSATION_TITLE_CHARS = 160;

/**
 * Entries must be written as canonicalKey returns them: lower case, without spaces, underscores or
 * hyphens. An entry such as 'api_key' would never match a field.
 */
export const ARCHIVE_PRIVATE_FIELDS: ReadonlySet<string> = new Set([
  'settingobj', 'account', 'accountconfig', 'accountsettings', 'userinfo', 'userprofile', 'credentials', 'credential', 'providerconfig', 'providerconfigs',
  'providersettings', 'apikey', 'apisecret', 'appsecret', 'clientsecret', 'secret', 'password', 'passwd', 'passphrase', 'token', 'accesstoken', 'refreshtoken',
  'idtoken', 'sessiontoken', 'authtoken', 'bearertoken', 'authorization', 'proxyauthorization', 'cookie', 'setcookie', 'xapikey', 'xqsign',
]);

type Row = Record<string, unknown>;

export interface LegacySource {
  readonly kind: 'legacy';
  readonly title: string;
  readonly url?: string;
  readonly snippet: string;
}

/**
 * Optional fields are left out rather than set to an empty string, so a reader can test for
 * presence. The location of an attachment is sorted into dataUrl, originalUrl or path by its form.
 */
export interface AttachmentCandidate {
  readonly name: string;
  readonly kind: 'image' | 'document';
  readonly mimeType?: string;
  readonly dataUrl?: string;
  readonly path?: string;
  readonly originalUrl?: string;
  readonly text?: string;
  readonly contentHash?: string;
  readonly missing?: true;
  readonly output?: true;
}

export interface NormalizedMessage {
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly reasoning: string;
  readonly status: string;
  readonly attachments: readonly AttachmentCandidate[];
  readonly sources: readonly LegacySource[];
}

export interface NormalizedConversation {
  readonly title: string;
  readonly classification: string;
  /**
   * False for an excluded record and for a conversation that lost its oldest messages to
   * MAX_MESSAGES.
   */
  readonly canContinue: boolean;
  readonly messages: readonly NormalizedMessage[];
  readonly errorCode?: string;
  readonly warnings: readonly string[];
  readonly semanticDigest: string;
  /** The raw record without its private fields, kept beside the conversation. */
  readonly archive: unknown;
  readonly createdAt?: number;
  readonly updatedAt?: number;
}

const legacyError = (code: 'CHAT_LEGACY_FORMAT' | 'CHAT_LEGACY_LIMIT'): CodedError => new CodedError(code, code);

/**
 * Key order is priority. Just null and undefined are passed over, so an empty string, 0, false or
 * an empty array counts as found and ends the search: { title: '', name: 'x' } asked for title,
 * then name, gives ''.
 */
const first = (row: Row, keys: readonly string[]): unknown => {
  for (const key of keys) if (row[key] !== undefined && row[key] !== null) return row[key];
  return undefined;
};
/**
 * Lets a field hold one value or a list of them: 'a' becomes ['a'], while null and undefined
 * become an empty list.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]);

/** Local paths in a source title become a neutral reference. */
const LOCAL_PATH = /(?:[A-Za-z]:[\\/]|\/Users\/|\/home\/)\S*/g;

export function legacySources(value: unknown): LegacySource[] {
  const sources: LegacySource[] = [];
  // The list is cut before its entries are looked at, so an entry that is skipped below still uses
  // up one of the 32 places.
  for (const entry of listOf(value).slice(0, MAX_SOURCES)) {
    if (typeof entry === 'string') {
      const text = safeContent(entry);
      // A bare string has no separate title, so the same text serves as both, each cut to its own
      // limit.
      if (text !== '') sources.push(Object.freeze({ kind: 'legacy' as const, title: cutText(text, TITLE_CHARS), snippet: cutText(text, SNIPPET_CHARS) }));
      continue;
    }
    if (!isPlainObject(entry)) continue;
    const url = webAddress(first(entry, ['url', 'link', 'href']));
    // A path can stand in as the title, hence the replacement: 'see /home/x/a.pdf p. 3' becomes
    // 'see [legacy reference] p. 3'. A one-line title that begins with a local path has already
    // been emptied by safeContent.
    const title = cutText(safeContent(first(entry, ['title', 'name', 'path'])).replace(LOCAL_PATH, '[legacy reference]'), TITLE_CHARS);
    const snippet = cutText(safeContent(first(entry, ['snippet', 'content', 'text'])), SNIPPET_CHARS);
    if (title === '' && url === '' && snippet === '') continue;
    sources.push(Object.freeze({ kind: 'legacy' as const, title, ...(url === '' ? {} : { url }), snippet }));
  }
  return sources;
}

const IMAGE_NAME = /\.(?:jpe?g|png|gif|webp|svg)$/i;

/**
 * Turns each string or object into one frozen candidate and skips other values. Nothing is opened
 * or fetched here; the result just records where the content may be found. The output flag marks
 * files that belong to an assistant turn.
 */
export function attachmentCandidates(value: unknown, output: boolean): AttachmentCandidate[] {
  const list = listOf(value);
  if (list.length > MAX_ATTACHMENTS) throw legacyError('CHAT_LEGACY_LIMIT');
  const candidates: AttachmentCandidate[] = [];
  list.forEach((item, index) => {
    const entry: Row | null = typeof item === 'string' ? { filePath: item } : isPlainObject(item) ? item : null;
    if (entry === null) return;
    const raw = isPlainObject(entry.raw) ? entry.raw : {};
    // Explicit path fields win over raw.path, and src or url come last, so an entry with both a
    // local file and a preview address is located by its file.
    const location = cleanText(first(entry, ['filePath', 'path', 'localPath', 'absolutePath']) ?? raw.path ?? first(entry, ['src', 'url']));
    // A data: URL may arrive in its own field or in the place of a path; either way it ends up in
    // dataUrl.
    const inline = cleanText(first(entry, ['base64', 'dataUrl'])) || (location.toLowerCase().startsWith('data:') ? location : '');
    const web = webAddress(location);
    const given = cleanText(first(entry, ['name', 'fileName', 'filename']));
    const local = location !== '' && !/^(?:https?|data):/i.test(location);
    // Falls back from the given name to the last path segment, split on both separators so that
    // 'C:\pics\a.png' gives 'a.png' on any platform. Failing both, the position in the list is
    // used: the third entry becomes 'legacy-3', even if an earlier one was skipped.
    const name = cutText(given || (local ? location.split(/[\\/]/).at(-1) ?? '' : '') || `legacy-${index + 1}`, NAME_CHARS);
    const mimeType = cleanText(entry.mimeType ?? entry.type);
    // One sign is enough. The extension is tested on the final name, so an entry known just by its
    // path is still recognised as an image.
    const image = entry.fileType === 'image' || /^image(?:\/|$)/i.test(mimeType) || IMAGE_NAME.test(name) || inline.toLowerCase().startsWith('data:image/');
    const text = safeContent(first(entry, ['text', 'parsedText', 'content']));
    // Lower-cased because semanticDigest compares hashes as text; a value that is not 64 hex
    // digits is dropped.
    const contentHash = typeof entry.contentHash === 'string' && /^[0-9a-f]{64}$/i.test(entry.contentHash) ? entry.contentHash.toLowerCase() : '';
    const path = location !== '' && web === '' && !location.toLowerCase().startsWith('data:') ? location : '';
    // An attachment is missing when it has no location, no inline data and no text. A name or a
    // hash alone does not save it, and the flag later raises a warning on the conversation.
    candidates.push(Object.freeze({
      name, kind: image ? 'image' as const : 'document' as const,
      ...(mimeType === '' ? {} : { mimeType }),
      ...(inline === '' ? {} : { dataUrl: inline }),
      ...(path === '' ? {} : { path }),
      ...(web === '' ? {} : { originalUrl: web }),
      ...(text === '' ? {} : { text }),
      ...(contentHash === '' ? {} : { contentHash }),
      ...(location === '' && inline === '' && text === '' ? { missing: true as const } : {}),
      ...(output ? { output: true as const } : {}),
    }));
  });
  return candidates;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Accepts a message list or an object with a messages list; other input digests like an empty
 * list. Message order counts, while the conversation title, mime types and local paths do not.
 * JSON.stringify writes keys in the order of these literals, so reordering, adding or renaming a
 * field changes the digests of unchanged conversations.
 */
export function semanticDigest(input: unknown): string {
  const messages = Array.isArray(input) ? input : isPlainObject(input) && Array.isArray(input.messages) ? input.messages : [];
  const rows = messages.filter(isPlainObject).map((message) => ({
    role: message.role,
    content: cleanText(message.content),
    reasoning: cleanText(message.reasoning),
    status: message.status,
    attachments: listOf(message.attachments).filter(isPlainObject).map((attachment) => {
      // Whitespace is removed first, so base64 wrapped over several lines hashes the same as the
      // unwrapped form.
      const data = typeof attachment.dataUrl === 'string' ? attachment.dataUrl.replace(/\s+/g, '') : '';
      const text = typeof attachment.text === 'string' ? cleanText(attachment.text) : undefined;
      // The name takes part just when nothing else identifies the content. A renamed picture with
      // the same data keeps its digest, but two attachments known by path alone are told apart by
      // name.
      const anchored = typeof attachment.contentHash === 'string' || data !== '' || text !== undefined || typeof attachment.originalUrl === 'string';
      return {
        kind: attachment.kind,
        ...(typeof attachment.contentHash === 'string' ? { contentHash: attachment.contentHash } : {}),
        ...(data === '' ? {} : { dataHash: sha256(data) }),
        ...(text === undefined ? {} : { text }),
        ...(typeof attachment.originalUrl === 'string' ? { originalUrl: attachment.originalUrl } : {}),
        missing: attachment.missing === true,
        ...(anchored ? {} : { name: attachment.name }),
        output: attachment.output === true,
      };
    }),
    sources: listOf(message.sources).filter(isPlainObject).map((source) => ({
      title: typeof source.title === 'string' ? source.title : '',
      url: typeof source.url === 'string' ? source.url : '',
      snippet: typeof source.snippet === 'string' ? source.snippet : '',
    })),
  }));
  return sha256(JSON.stringify(rows));
}

/**
 * Brings spellings together: 'API_Key', 'api-key' and 'apiKey' all become 'apikey'.
 */
const canonicalKey = (key: string): string => key.toLowerCase().replace(/[\s_-]/g, '');

/**
 * Builds a new tree and leaves the input unchanged. The root has depth 0, so containers down to
 * depth 64 are copied and one at depth 65 throws. Plain values return before that check and add no
 * depth. The limit also ends the recursion on an object that contains itself.
 */
export function archiveProjection(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth > MAX_ARCHIVE_DEPTH) throw legacyError('CHAT_LEGACY_LIMIT');
  if (Array.isArray(value)) return value.map((item) => archiveProjection(item, depth + 1));
  const out: Row = {};
  for (const [key, item] of Object.entries(value as Row)) {
    const canonical = canonicalKey(key);
    if (ARCHIVE_PRIVATE_FIELDS.has(canonical)) continue;
    // A provider given as plain text is kept as a label; an object or list under the same key may
    // hold settings and is left out whole.
    if ((canonical === 'provider' || canonical === 'providers') && typeof item === 'object' && item !== null) continue;
    out[key] = archiveProjection(item, depth + 1);
  }
  return out;
}

const ASSISTANT_ROLES = new Set(['assistant', 'bot', 'ai', 'model', 'answer']);
const USER_ROLES = new Set(['user', 'human', 'me', 'question']);

/**
 * An unknown, absent or non-text status counts as completed, so a new spelling of a failure has to
 * be added to these lists.
 */
function statusOf(value: unknown): string {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  if (['error', 'failed', 'fail'].includes(text)) return 'failed';
  if (['stopped', 'cancelled', 'canceled', 'interrupted', 'aborted'].includes(text)) return 'interrupted';
  return 'completed';
}

/**
 * The first of role, type and from that is a string decides, even if its value is unknown. User
 * signs are tested first, so { role: 'assistant', isUser: true } is a user turn. Null sends the
 * row on to the question-and-answer check in messagesOf.
 */
function roleOf(row: Row): 'user' | 'assistant' | null {
  const role = typeof row.role === 'string' ? row.role.toLowerCase() : typeof row.type === 'string' ? row.type.toLowerCase() : typeof row.from === 'string' ? row.from.toLowerCase() : '';
  if (USER_ROLES.has(role) || row.isUser === true) return 'user';
  if (ASSISTANT_ROLES.has(role) || row.isUser === false) return 'assistant';
  return null;
}

function message(role: 'user' | 'assistant', row: Row, contentKeys: readonly string[]): NormalizedMessage {
  // Reasoning in its own field takes precedence; a think block in the content is removed either
  // way and used just when that field is empty.
  const split = splitThinking(first(row, contentKeys), first(row, ['reasoning', 'reasoningContent', 'reasoning_content', 'thinking']));
  const attachments = role === 'user'
    ? attachmentCandidates(first(row, ['attachments', 'files', 'images', 'fileList']), false)
    : attachmentCandidates(first(row, ['outputFiles', 'outputAttachments', 'attachments', 'files']), true);
  return Object.freeze({
    role, content: split.content, reasoning: split.reasoning, status: role === 'user' ? 'completed' : statusOf(row.status),
    attachments: Object.freeze(attachments), sources: Object.freeze(legacySources(first(row, ['sources', 'references', 'searchResults']))),
  });
}

const CONTENT_KEYS = ['content', 'text', 'message', 'msg'] as const;

/** The messages of a legacy record: role rows, or question-and-answer pairs. */
function messagesOf(record: Row): NormalizedMessage[] {
  // A value that is not an array yields no messages, and rows that are not objects are skipped.
  const list = first(record, ['messages', 'chatList', 'list', 'history', 'conversation']);
  const rows = Array.isArray(list) ? list.filter(isPlainObject) : [];
  const messages: NormalizedMessage[] = [];
  for (const row of rows) {
    const role = roleOf(row);
    if (role !== null) {
      messages.push(message(role, row, CONTENT_KEYS));
      continue;
    }
    // a pair row: the question and its answer
    if (row.question !== undefined || row.answer !== undefined) {
      // With sources undefined, first passes over that key, so the sources list of a pair goes to
      // the answer.
      if (row.question !== undefined) messages.push(message('user', { ...row, outputFiles: undefined, sources: undefined }, ['question']));
      if (row.answer !== undefined) messages.push(message('assistant', row, ['answer']));
    }
  }
  // Drops turns with nothing to show, such as a pair whose question is null. Sources alone do not
  // keep a turn.
  return messages.filter((row) => row.content !== '' || row.reasoning !== '' || row.attachments.length > 0);
}

/**
 * Chat signs are tested before the exclusion, so one is enough: { moduleType: 'other', hType:
 * 'CHAT' } is a chat. A record without either tag also counts as chat.
 */
function classificationOf(record: Row): string {
  const moduleType = record.moduleType;
  const hType = record.hType;
  if (Array.isArray(record.chatList) || moduleType === 'aiChat' || hType === 'CHAT') return 'chat';
  // the combined index holds every history kind: only chat rows are conversations to import
  if ((typeof moduleType === 'string' && moduleType !== '') || (typeof hType === 'string' && hType !== '')) return 'excluded';
  return 'chat';
}

function parseRaw(raw: unknown): Row {
  let value = raw;
  if (typeof raw === 'string') {
    if (Buffer.byteLength(raw, 'utf8') > MAX_RAW_BYTES) throw legacyError('CHAT_LEGACY_LIMIT');
    try {
      // JSON.parse rejects a leading byte order mark, so it is removed first.
      value = JSON.parse(raw.replace(/^\uFEFF/, ''));
    } catch {
      throw legacyError('CHAT_LEGACY_FORMAT');
    }
  }
  // Applies to parsed text and direct input alike: a list, null or a bare value at the top is a
  // format error.
  if (!isPlainObject(value)) throw legacyError('CHAT_LEGACY_FORMAT');
  return value;
}

export function normalizeLegacyConversation(raw: unknown, _context: { readonly originalId?: unknown; readonly sourceKind?: unknown } = {}): NormalizedConversation {
  const record = parseRaw(raw);
  // Made before classification, so an excluded record is archived too, and one nested too deeply
  // fails whatever its kind.
  const archive = archiveProjection(record);
  const classification = classificationOf(record);
  const warnings: string[] = [];
  let messages = classification === 'excluded' ? [] : messagesOf(record);
  let canContinue = classification !== 'excluded';
  if (messages.length > MAX_MESSAGES) {
    // the newest turns are kept; a shortened conversation is shown, not continued
    messages = messages.slice(-MAX_MESSAGES);
    warnings.push('CHAT_LEGACY_TRUNCATED');
    canContinue = false;
  }
  if (messages.some((row) => row.attachments.some((attachment) => attachment.missing === true))) warnings.push('CHAT_LEGACY_ATTACHMENT_MISSING');
  const named = safeContent(first(record, ['title', 'name', 'topic', 'subject']));
  // Without a usable name, the first line of the earliest kept user message becomes the title; it
  // may be empty if that turn held just attachments.
  const title = cutText(named || messages.find((row) => row.role === 'user')?.content.split('\n')[0] || '', CONVERSATION_TITLE_CHARS);
  return Object.freeze({
    title, classification, canContinue, messages: Object.freeze(messages), warnings: Object.freeze(warnings),
    semanticDigest: semanticDigest(messages), archive,
  });
}
