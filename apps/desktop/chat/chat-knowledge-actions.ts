// The two actions of an answer that touch the knowledge base: preview the text behind a cited source,
// and save a completed answer as a page of the current knowledge project exactly once per operation.
// Both read the message again through the chat runtime's host-only read and act only for the signed-in
// account and the page document that asked.
import { cutText, errorCode } from '@korvane/contracts';
import type { ChatSource } from './retrieval/document-window.ts';
import { chatError } from './session/chat-core.ts';
import { openChatActionScope, operationKey, type ChatActionIdentity, type ChatActionOwner, type ChatActionScope } from './session/chat-action-scope.ts';

/**
 * Bounds the ledger of one created instance. Entries are not removed and failed saves count too,
 * so once it is full new operation ids are refused while known ones are still answered.
 */
export const MAX_KNOWLEDGE_SAVES = 256;
const TITLE_CHARS = 300;
const PREVIEW_CHARS = 10_000;
const PAGE_TITLE_CHARS = 80;
/**
 * Measured in UTF-8 bytes, not characters, so an answer in a non-Latin script reaches it with
 * fewer characters.
 */
const MAX_ANSWER_BYTES = 1_048_576;
const VALID_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * Matches anywhere in an error code and in either case, so KNOWLEDGE_PERMISSION_DENIED is caught
 * by its middle part. Such failures are rethrown and never replaced by a stored snippet.
 */
const PASSED_ON = /AUTH|IDENTITY|OWNER|CANCEL|PERMISSION|FORBIDDEN|UNAUTHORIZED/i;
/**
 * Compared as whole codes, unlike the pattern above. Any other failure thrown by the page write is
 * reported as uncertain.
 */
const SAVE_ENDING: ReadonlySet<string> = new Set(['CHAT_IDENTITY_CHANGED', 'CHAT_OWNER_INVALID', 'CHAT_CANCELLED']);
const TITLE_CONTROLS = /[\u0000-\u001f]/g;
/**
 * Has no g flag because it is used with test(), where a global pattern would carry its position
 * from one call to the next.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface ChatSourcePreview {
  readonly kind: 'text';
  readonly title: string;
  readonly text: string;
  readonly totalChars: number;
  readonly truncated: boolean;
  readonly sourceId: string;
  /**
   * Present only when a stored snippet stands in for a longer text; web snippets and text read
   * from the knowledge base come without it.
   */
  readonly format?: 'snippet';
}

/**
 * What each retrieval call receives from the caller's scope, so that it can stop on the signal or
 * check again that the account and page are still current.
 */
interface ScopeFields {
  readonly identity: ChatActionIdentity;
  readonly owner: ChatActionOwner;
  readonly signal: AbortSignal;
  readonly assertCurrent: () => void;
}

/**
 * A null service is accepted at creation and reported only when an action needs it. Answers are
 * typed unknown because their shape is checked here before use.
 */
export interface ChatKnowledgeActionsDeps {
  readonly chatRuntime: { readMessage(input: { readonly sessionId: string; readonly messageId: string }): Promise<unknown> } | null;
  readonly chatRetrieval: {
    previewSource(request: { readonly source: ChatSource } & ScopeFields): Promise<unknown>;
    savePage(request: { readonly projectId: string; readonly title: string; readonly body: string; readonly operationId: string } & ScopeFields): Promise<unknown>;
  } | null;
  readonly getIdentity: (() => ChatActionIdentity) | null;
  /**
   * May answer directly or through a promise. Without it saving fails as unavailable, while
   * previews still work.
   */
  readonly getProjectId?: ((scope: ScopeFields) => Promise<unknown> | unknown) | null;
}

export interface ChatKnowledgeActions {
  previewSource(input: { readonly sessionId: string; readonly messageId: string; readonly sourceId: string }, owner: ChatActionOwner): Promise<ChatSourcePreview>;
  saveToKnowledge(input: { readonly sessionId: string; readonly messageId: string; readonly operationId: string }, owner: ChatActionOwner): Promise<{ readonly saved: true }>;
}

/**
 * Control characters go before the cut, so they do not use up any of the 300 characters. A title
 * that is not a string becomes empty.
 */
const cleanTitle = (title: unknown): string => (typeof title === 'string' ? cutText(title.replace(TITLE_CONTROLS, ''), TITLE_CHARS) : '');

/**
 * Builds a preview from the text stored with the message, without asking retrieval. The caller
 * decides truncated, so a web snippet cut to the limit still says false. A given total is used
 * only if it is a safe integer no smaller than the text: 900 for a four-character snippet stays
 * 900, while 2 would become 4.
 */
function snippetPreview(source: ChatSource, truncated: boolean, totalChars?: number): ChatSourcePreview {
  const text = cutText((typeof source.snippet === 'string' ? source.snippet : '').replace(/\0/g, ''), PREVIEW_CHARS);
  return Object.freeze({
    kind: 'text', title: cleanTitle(source.title), text, sourceId: source.sourceId, truncated,
    totalChars: Number.isSafeInteger(totalChars) && totalChars! >= text.length ? totalChars! : text.length,
    ...(truncated ? { format: 'snippet' as const } : {}),
  });
}

/**
 * Checks and trims what retrieval returned. A wrong kind or a text that is not a string fails as
 * unavailable, outside the snippet fallback.
 */
function projectPreview(answer: unknown, source: ChatSource): ChatSourcePreview {
  const read = answer as { readonly kind?: unknown; readonly text?: unknown; readonly title?: unknown; readonly totalChars?: unknown; readonly truncated?: unknown } | null;
  if (read?.kind !== 'text' || typeof read.text !== 'string') throw chatError('CHAT_KNOWLEDGE_UNAVAILABLE');
  // Kept beside the cut text so that their lengths can be compared: 12,000 against 10,000 marks
  // the preview truncated even if the answer did not.
  const whole = read.text.replace(/\0/g, '');
  const text = cutText(whole, PREVIEW_CHARS);
  const title = cleanTitle(typeof read.title === 'string' && read.title !== '' ? read.title : source.title);
  const total = typeof read.totalChars === 'number' && Number.isSafeInteger(read.totalChars) && read.totalChars >= text.length ? read.totalChars : text.length;
  return Object.freeze({ kind: 'text', title, text, totalChars: total, truncated: read.truncated === true || whole.length > text.length, sourceId: source.sourceId });
}

/** The first line of the answer after a leading run of "#" and the blanks after it, at most 80 characters. */
export function knowledgePageTitle(answer: string): string {
  // The blanks matched after "#" include line breaks, so a bare "#" line takes its title from the
  // next line. An answer that starts with a line break and no "#" yields an empty line.
  const line = cutText(answer.replace(/^#+\s*/, '').split(/\r\n|\r|\n/)[0]!, PAGE_TITLE_CHARS);
  return line === '' ? 'Chat' : line;
}

export function createChatKnowledgeActions({ chatRuntime, chatRetrieval, getIdentity, getProjectId = null }: ChatKnowledgeActionsDeps): ChatKnowledgeActions {
  // Maps an owner and operation id to the message they were used for and to the promise of the
  // result. Holding the promise lets calls made during the write join it.
  const ledger = new Map<string, { readonly signature: string; readonly outcome: Promise<{ readonly saved: true }> }>();

  function openScope(owner: ChatActionOwner): ChatActionScope {
    if (getIdentity === null) throw chatError('CHAT_KNOWLEDGE_UNAVAILABLE');
    return openChatActionScope(getIdentity, owner);
  }

  const fields = (scope: ChatActionScope): ScopeFields => ({ identity: scope.identity, owner: scope.owner, signal: scope.signal, assertCurrent: scope.assertCurrent });

  function readMessage(scope: ChatActionScope, sessionId: string, messageId: string): Promise<unknown> {
    if (chatRuntime === null || typeof chatRuntime.readMessage !== 'function') throw chatError('CHAT_KNOWLEDGE_UNAVAILABLE');
    return scope.guarded(chatRuntime.readMessage({ sessionId, messageId }));
  }

  async function previewSource(input: { readonly sessionId: string; readonly messageId: string; readonly sourceId: string }, owner: ChatActionOwner): Promise<ChatSourcePreview> {
    const scope = openScope(owner);
    const message = await readMessage(scope, input.sessionId, input.messageId) as { readonly sources?: unknown } | null;
    const sources = Array.isArray(message?.sources) ? message.sources as ChatSource[] : [];
    // Sources come from stored data, so null and non-object entries are skipped before their id is
    // read.
    const source = sources.find((item) => item !== null && typeof item === 'object' && item.sourceId === input.sourceId);
    if (source === undefined) throw chatError('CHAT_KNOWLEDGE_SOURCE');
    if (source.kind === 'web') return snippetPreview(source, false);
    if (source.kind === 'attachment') return snippetPreview(source, true, source.totalChars);
    if (source.kind !== 'knowledge') throw chatError('CHAT_KNOWLEDGE_SOURCE');
    let answer: unknown;
    try {
      // Thrown inside the try on purpose of the fallback: with no retrieval service, a knowledge
      // source that has a stored snippet can still be previewed.
      if (chatRetrieval === null) throw chatError('CHAT_KNOWLEDGE_UNAVAILABLE');
      answer = await chatRetrieval.previewSource({ source, ...fields(scope) });
    } catch (error) {
      // Comes before the fallback, so a change of account or page during the read ends the call
      // and no snippet is returned to it.
      scope.assertCurrent();
      if (PASSED_ON.test(errorCode(error) ?? '') || typeof source.snippet !== 'string' || source.snippet.trim() === '') throw error;
      return snippetPreview(source, true);
    }
    scope.assertCurrent();
    return projectPreview(answer, source);
  }

  // Runs once for each ledger entry, under the scope of the first caller. Everything before
  // savePage can fail without a write; after that call, only an explicit refusal counts as a
  // definite failure.
  async function save(scope: ChatActionScope, input: { readonly sessionId: string; readonly messageId: string; readonly operationId: string }): Promise<{ readonly saved: true }> {
    const message = await readMessage(scope, input.sessionId, input.messageId) as { readonly role?: unknown; readonly status?: unknown; readonly content?: unknown } | null;
    const body = message?.content;
    if (message?.role !== 'assistant' || message.status !== 'completed' || typeof body !== 'string' || body.trim() === '' || Buffer.byteLength(body, 'utf8') > MAX_ANSWER_BYTES) {
      throw chatError('CHAT_KNOWLEDGE_INPUT');
    }
    const projectId = getProjectId === null ? undefined : await scope.guarded(getProjectId(fields(scope)));
    if (typeof projectId !== 'string' || projectId === '' || projectId.length > 128 || CONTROL.test(projectId)) throw chatError('CHAT_KNOWLEDGE_UNAVAILABLE');
    // Last check before the write, since the account or page may have changed while the message
    // and project were being read.
    scope.assertCurrent();
    if (chatRetrieval === null) throw chatError('CHAT_KNOWLEDGE_UNAVAILABLE');
    let result: unknown;
    try {
      result = await chatRetrieval.savePage({ projectId, title: knowledgePageTitle(body), body, operationId: input.operationId, ...fields(scope) });
    } catch (error) {
      // An account or page change takes precedence over the write's own error.
      scope.assertCurrent();
      if (SAVE_ENDING.has(errorCode(error) ?? '')) throw error;
      // the page may or may not have been written
      throw chatError('CHAT_KNOWLEDGE_SAVE_UNCERTAIN', { cause: error });
    }
    scope.assertCurrent();
    const row = result as { readonly ok?: unknown; readonly saved?: unknown; readonly data?: { readonly ok?: unknown } } | null;
    // Refusal is tested first because an answer can say ok outside and not ok inside, as in { ok:
    // true, data: { ok: false } }. An answer with neither sign of success is uncertain.
    if (row?.ok === false || row?.data?.ok === false) throw chatError('CHAT_KNOWLEDGE_UNAVAILABLE');
    if (row?.ok !== true && row?.saved !== true) throw chatError('CHAT_KNOWLEDGE_SAVE_UNCERTAIN');
    return Object.freeze({ saved: true as const });
  }

  async function saveToKnowledge(input: { readonly sessionId: string; readonly messageId: string; readonly operationId: string }, owner: ChatActionOwner): Promise<{ readonly saved: true }> {
    const scope = openScope(owner);
    if (typeof input?.operationId !== 'string' || !VALID_ID.test(input.operationId)) throw chatError('CHAT_KNOWLEDGE_INPUT');
    const key = operationKey(scope.identity.ownerId, input.operationId);
    // Encoding the pair as a JSON array keeps the boundary between the two ids, so different pairs
    // cannot join into the same string.
    const signature = JSON.stringify([input.sessionId, input.messageId]);
    // Looked up before the size limit, so a repeated operation is still answered when the ledger
    // is full.
    const known = ledger.get(key);
    if (known !== undefined) {
      if (known.signature !== signature) throw chatError('CHAT_OPERATION_CONFLICT');
      return scope.guarded(known.outcome);
    }
    if (ledger.size >= MAX_KNOWLEDGE_SAVES) throw chatError('CHAT_KNOWLEDGE_OPERATION_LIMIT');
    // Starts save in a later microtask, after the entry is stored. There is no await between
    // lookup and storing, so two calls with one id cannot both start a write.
    const outcome = Promise.resolve().then(() => save(scope, input));
    // every later caller of the key reads the outcome; no write is ever replayed
    outcome.catch(() => undefined);
    ledger.set(key, { signature, outcome });
    // The shared outcome is still guarded by this caller's own scope.
    return scope.guarded(outcome);
  }

  return Object.freeze({ previewSource, saveToKnowledge });
}
