// The host side of the customer-service panel: one question at a time through the workflow, the
// conversation kept in the encrypted history, the cited knowledge pages turned into reference files
// the panel may preview, and one immutable snapshot the panel reads. A run that stopped being the
// active one (cancelled, a new conversation, a reset) publishes nothing and touches no cache. Only
// fixed codes leave: no message of the model gateway, the knowledge base or the file system.
import { customerService } from '@korvane/assistants';
import { codeOf, cutText, isPlainObject } from '@korvane/contracts';
import { createCustomerServiceAttachmentResolver, type CustomerServiceAttachmentResolver } from './customer-service-attachment-resolver.ts';
import type { CustomerServiceHistoryStore, StoredReferenceFile } from './customer-service-history-store.ts';
import { createCustomerServiceKnowledgeAdapter, validProjectId, type InvokeProductCommand } from './customer-service-knowledge-adapter.ts';
import { createCustomerServiceWorkflow, DEFAULT_TIMEOUT_MS, type AnswerRecord, type EvidenceRow, type ModelMessage } from './customer-service-workflow.ts';

const { createCustomerServiceError, matchSource, safeRelativePath } = customerService;

export { DEFAULT_TIMEOUT_MS };
/**
 * Stamped on the idle snapshot and on those built by publish, so the panel can tell which snapshot
 * shape it is reading.
 */
const SCHEMA_VERSION = 2;
const MAX_OPERATION_ID = 128;
export const MAX_ANSWER_LENGTH = 16_384;
export const MAX_PREVIEW_LENGTH = 30_000;
export const PREVIEW_TIMEOUT_MS = 15_000;
/**
 * Limit on the raw model text, counted in string length. It is far above MAX_ANSWER_LENGTH because
 * the raw text also holds the JSON around the answer.
 */
const MAX_RAW_MODEL_TEXT = 1_048_576;
const MAX_REFERENCE_FILES = 12;
const MAX_HISTORY_VIEW = 60;
const MODEL_MESSAGE_BUDGET = 24_000;
/**
 * A source preview whose trimmed text starts with this marker carries a failure notice instead of
 * file content. previewReference turns such text into an empty string, which it then reports as
 * unavailable.
 */
const EXTRACTION_FAILED = '[抽取失败：';
/**
 * Built from MAX_OPERATION_ID so that the pattern and the limit cannot drift apart.
 */
const OPERATION_ID = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_OPERATION_ID}}$`);
const ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;

/**
 * One file behind an answer, as the host keeps it. A 'source' is a file found in the project's
 * source listing; a 'page' is the knowledge page itself, used when none of the page's source paths
 * match that listing. The id has the form R1, R2 and means something only together with the
 * operation whose files it numbers.
 */
export interface ReferenceFile {
  readonly id: string;
  readonly kind: 'source' | 'page';
  readonly relPath: string;
  readonly title: string;
  readonly fileName: string;
  readonly format: string;
  /**
   * Null when the listing gave no usable size, and for pages; zero is a real size.
   */
  readonly size: number | null;
  /**
   * An empty string stands for an unknown time; otherwise the value is passed on as the listing
   * had it, as text or as a number.
   */
  readonly updatedAt: string | number;
  readonly owner: string;
  readonly score: number;
  readonly projectId: string;
}

/**
 * The project id stays on the host. A preview request names an operation and a citation, and the
 * host looks the project up in its own cache.
 */
export type PublicReferenceFile = Omit<ReferenceFile, 'projectId'>;
export interface PublicResult extends Omit<AnswerRecord, 'citations'> { readonly citations: readonly PublicReferenceFile[] }

/**
 * The whole state the panel sees at one moment. The status is idle, running, failed or cancelled
 * here, or the status of the workflow's record once an answer is complete. A result is present
 * only in that last case, and an errorCode with failed and cancelled, or on an idle snapshot from
 * readSnapshot.
 */
export interface CustomerServiceSnapshot {
  readonly schemaVersion: typeof SCHEMA_VERSION;
  readonly status: string;
  readonly operationId: string;
  readonly phase: string;
  readonly partialAnswer: string;
  readonly result?: PublicResult;
  readonly errorCode?: string;
}

/** The model client: a one-shot chat request and, optionally, a streamed one with text deltas. */
export interface CustomerServiceModelClient {
  chat(request: { readonly messages: readonly ModelMessage[]; readonly temperature: number; readonly signal: AbortSignal }): Promise<string>;
  /**
   * The deltas serve the live display alone. What gets parsed as the final reply is the string the
   * promise resolves with, so an implementation must return the full text as well as report it
   * piece by piece.
   */
  chatStream?(request: { readonly messages: readonly ModelMessage[]; readonly temperature: number; readonly signal: AbortSignal }, onDelta: (delta: string) => void): Promise<string>;
}

export interface CustomerServiceModelPort {
  request(input: { readonly messages: readonly ModelMessage[]; readonly temperature: number; readonly signal: AbortSignal; readonly onText?: (text: string) => void }): Promise<unknown>;
}

export interface CustomerServiceRuntimeDeps {
  readonly invokeProductCommand: InvokeProductCommand;
  /**
   * Without a store questions are still answered, but no turn is recorded and the workflow gets an
   * empty history; newConversation and getHistory then throw CUSTOMER_SERVICE_HISTORY_UNAVAILABLE.
   */
  readonly historyStore?: CustomerServiceHistoryStore | null;
  readonly modelClient: CustomerServiceModelClient;
  readonly attachmentResolver?: CustomerServiceAttachmentResolver;
  /**
   * Used to build a resolver only when attachmentResolver is not given. With neither, a question
   * that carries attachment references is refused.
   */
  readonly fileAccessService?: Parameters<typeof createCustomerServiceAttachmentResolver>[0]['fileAccessService'];
  readonly previewTimeoutMs?: number;
  readonly timeoutMs?: number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface CustomerServiceRuntime {
  getSnapshot(): CustomerServiceSnapshot;
  /** The snapshot as the panel reads it: before a question, it says when no knowledge project can answer one. */
  readSnapshot(): Promise<CustomerServiceSnapshot>;
  run(payload: unknown, caller: { readonly webContentsId: number }): Promise<CustomerServiceSnapshot>;
  cancel(input: unknown): boolean;
  newConversation(input: unknown): Promise<{ readonly conversationId: string }>;
  getHistory(): unknown;
  previewReference(input: unknown): Promise<{ readonly title: string; readonly content: string }>;
  reset(): CustomerServiceSnapshot;
}

type Plain = Record<string, unknown>;
const coded = (code: string) => createCustomerServiceError(code);
/**
 * The pattern is tested on the trimmed value but the value itself is left alone: ' op-1 ' passes
 * and still has its spaces. Callers therefore trim before they store or compare an id.
 */
const isOperationId = (value: unknown): value is string => typeof value === 'string' && OPERATION_ID.test(value.trim());

// ----- the model port -----

/** The prefix of a JSON string field's value as far as it has been written; empty where it cannot decode yet. */
export function extractJsonStringPrefix(text: unknown, field: string): string {
  if (typeof text !== 'string') return '';
  // Regex characters in the field name are escaped so that the name is matched literally.
  const escaped = field.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const start = new RegExp(`"${escaped}"\\s*:\\s*"`).exec(text);
  if (!start) return '';
  let index = start.index + start[0].length;
  const begin = index;
  while (index < text.length) {
    const char = text[index]!;
    // A backslash and the character after it are skipped as a pair, so an escaped quote does not
    // end the value. If the text stops right after a backslash, the escape is incomplete and
    // nothing can be decoded until more text arrives.
    if (char === '\\') {
      if (index + 1 >= text.length) return '';
      index += 2;
      continue;
    }
    if (char === '"') break;
    index += 1;
  }
  if (index > text.length) return '';
  try {
    return JSON.parse(`"${text.slice(begin, index)}"`) as string;
  } catch {
    return '';
  }
}

/**
 * Models often wrap JSON in a code fence or in prose. The fence is stripped first; if the rest
 * does not parse, the span from the first opening brace to the last closing one is tried. 'Sure:
 * {"a":1} done' thus yields {"a":1}. When both attempts fail the caller gets a fixed code without
 * the text.
 */
function parseStructured(text: string): unknown {
  const trimmed = text.trim().replace(/^```(?:json)?/i, '').replace(/```$/, '').trim();
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    const first = trimmed.indexOf('{');
    const last = trimmed.lastIndexOf('}');
    if (first >= 0 && last > first) {
      try { return JSON.parse(trimmed.slice(first, last + 1)) as unknown; } catch { /* not JSON either */ }
    }
    throw coded('CUSTOMER_SERVICE_RESPONSE_INVALID');
  }
}

/**
 * Wraps the client so that both kinds of call end in the same size check and JSON parsing. The
 * client is checked here, at construction, so createCustomerServiceRuntime throws at once for a
 * client without a chat function rather than at the first question.
 */
export function buildCustomerServiceModelPort(client: CustomerServiceModelClient): CustomerServiceModelPort {
  if (!isPlainObject(client) && typeof client !== 'object') throw coded('CUSTOMER_SERVICE_SERVICE_UNAVAILABLE');
  // The optional chaining matters: typeof null is 'object', so a null client gets past the test
  // above and is caught here.
  if (typeof client?.chat !== 'function') throw coded('CUSTOMER_SERVICE_SERVICE_UNAVAILABLE');
  return Object.freeze({
    async request({ messages, temperature, signal, onText }: Parameters<CustomerServiceModelPort['request']>[0]): Promise<unknown> {
      let text: string;
      // Streaming needs both a client that can stream and an observer. The intent request passes
      // no onText and therefore goes through chat.
      if (typeof client.chatStream === 'function' && onText) {
        let raw = '';
        let passed = 0;
        let tooLong = false;
        text = await client.chatStream({ messages, temperature, signal }, (delta) => {
          if (tooLong || typeof delta !== 'string') return;
          raw += delta;
          // Once the limit is passed, later deltas are ignored, and the error is thrown after the
          // client's promise has settled.
          if (raw.length > MAX_RAW_MODEL_TEXT) { tooLong = true; return; }
          // only appended text reaches the observer, even while the JSON around it is still written
          const prefix = cutText(extractJsonStringPrefix(raw, 'answer'), MAX_ANSWER_LENGTH);
          // The prefix can be empty for a moment when a delta ends inside an escape, so lengths
          // are compared and nothing is taken back. With answer text 'Hel' received, 3 characters
          // are passed on; 'lo' plus a lone backslash decodes to nothing and is skipped; when 'n'
          // follows, the prefix is 'Hello' and a line break, 6 long, and the last 3 go out.
          if (prefix.length > passed) {
            const added = prefix.slice(passed);
            passed = prefix.length;
            try { onText(added); } catch { /* the observer's failure is its own */ }
          }
        });
        if (tooLong) throw coded('CUSTOMER_SERVICE_RESPONSE_INVALID');
      } else {
        text = await client.chat({ messages, temperature, signal });
      }
      // Checked again on the resolved text, because it need not equal the collected deltas, and
      // because the one-shot path has had no check so far.
      if (typeof text !== 'string' || text.length > MAX_RAW_MODEL_TEXT) throw coded('CUSTOMER_SERVICE_RESPONSE_INVALID');
      return parseStructured(text);
    },
  });
}

/** The one current, visible knowledge project, or the only one; else the knowledge is unavailable. */
export function resolveCurrentProjectId(projectList: unknown): string {
  // The list may come bare, under projects or items, and with or without a data wrapper. An
  // unknown shape counts as an empty list and ends in the error below.
  const holder = isPlainObject(projectList) && isPlainObject(projectList.data) ? projectList.data : projectList;
  const list = Array.isArray(holder) ? holder : isPlainObject(holder) ? (Array.isArray(holder.projects) ? holder.projects : Array.isArray(holder.items) ? holder.items : []) : [];
  // Hidden projects and those without a valid id are dropped before counting, so they can neither
  // be chosen nor make the choice ambiguous.
  const projects = list.filter((entry): entry is Plain => isPlainObject(entry) && entry.hidden !== true && validProjectId(entry.id ?? entry.projectId) !== undefined);
  const current = projects.filter((entry) => entry.isCurrent === true || entry.is_current === true || entry.isOpen === true || entry.is_open === true);
  // An ambiguous list is refused, not guessed at. One current project among three is chosen; a
  // single project without a current mark is chosen too; two current ones, or two projects with no
  // mark, give nothing and throw.
  const chosen = current.length === 1 ? current[0] : current.length === 0 && projects.length === 1 ? projects[0] : undefined;
  if (!chosen) throw coded('CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE');
  // The assertion holds because the filter above has already accepted this same expression for the
  // entry.
  return validProjectId(chosen.id ?? chosen.projectId)!;
}

// ----- reference files -----

interface SourceLocator { readonly relPath: string; readonly title: string; readonly format: string; readonly size: number | null; readonly updatedAt: string | number; readonly owner: string; readonly score?: number }

/**
 * Reads the source listing into one shape, whichever spelling the rows use. It serves
 * referenceFiles, which matches cited pages against it, and previewReference, which checks that a
 * file is still listed.
 */
function sourceLocators(answer: unknown): SourceLocator[] {
  const holder = isPlainObject(answer) && isPlainObject(answer.data) ? answer.data : answer;
  const rows = Array.isArray(holder) ? holder : isPlainObject(holder) && Array.isArray(holder.sources) ? holder.sources : isPlainObject(holder) && Array.isArray(holder.items) ? holder.items : [];
  const out: SourceLocator[] = [];
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const relPath = safeRelativePath(row.relPath ?? row.rel_path ?? row.path);
    // Rows without a usable relative path are skipped, and so is anything under wiki/, which keeps
    // those paths from being offered as source files.
    if (relPath === '' || relPath.startsWith('wiki/')) continue;
    const named = [row.displayName, row.display_name, row.name].find((value) => typeof value === 'string' && value.trim() !== '') as string | undefined;
    const signature = isPlainObject(row.signature) ? row.signature : {};
    // the library's own source rows carry the file's modification time beside the row, not in a signature
    const time = [row.updatedAt, row.updated_at, row.importedAt, row.imported_at, signature.mtime, signature.mtimeMs, row.mtime].find((value) => typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value)));
    // Missing or malformed fields get neutral values instead of dropping the row. A row with only
    // the path 'docs/guide.pdf' gets the title 'guide.pdf', an empty format, a null size and no
    // score; an ext of '.pdf' becomes 'PDF'.
    out.push(Object.freeze({
      relPath,
      title: cutText((named ?? relPath.slice(relPath.lastIndexOf('/') + 1)).trim(), 200),
      format: typeof row.ext === 'string' ? cutText(row.ext.replace(/^\./, '').toUpperCase(), 32) : '',
      size: typeof row.size === 'number' && Number.isSafeInteger(row.size) && row.size >= 0 ? row.size : null,
      updatedAt: (time as string | number | undefined) ?? '',
      owner: typeof row.owner === 'string' ? cutText(row.owner.trim(), 200) : '',
      ...(typeof row.score === 'number' && Number.isFinite(row.score) ? { score: row.score } : {}),
    }));
  }
  return out;
}

// ----- the runtime -----

interface ActiveRun { readonly operationId: string; readonly controller: AbortController }
/**
 * The files that may be previewed, tied to the operation that cited them. The object is replaced
 * as a whole, so comparing references tells whether it has changed.
 */
interface PreviewCache { readonly operationId: string; readonly files: readonly ReferenceFile[] }

/**
 * Frozen and shared. newConversation and reset put this same object back.
 */
const IDLE: CustomerServiceSnapshot = Object.freeze({ schemaVersion: SCHEMA_VERSION, status: 'idle', operationId: '', phase: '', partialAnswer: '' });

/**
 * Leaves the project id out of the copy that goes into the published result.
 */
function publicFile(file: ReferenceFile): PublicReferenceFile {
  const { projectId: _projectId, ...shown } = file;
  return Object.freeze(shown);
}

/**
 * Checks the payload strictly: an unknown key, a malformed reference or a text over 20,000
 * characters refuses the whole request. Left-out fields get defaults, so an operation id and a
 * question alone mean a 'submit' with no instruction and no attachments. The operation id is
 * returned trimmed, the question as it came.
 */
function parseRunPayload(payload: unknown): { readonly operationId: string; readonly question: string; readonly voiceInstruction: string; readonly attachmentRefs: readonly string[]; readonly mode: 'submit' | 'regenerate' } {
  const invalid = () => coded('CUSTOMER_SERVICE_INPUT_INVALID');
  const allowed = new Set(['operationId', 'question', 'voiceInstruction', 'attachmentRefs', 'mode']);
  if (!isPlainObject(payload) || Object.keys(payload).some((key) => !allowed.has(key)) || !isOperationId(payload.operationId)) throw invalid();
  if (typeof payload.question !== 'string' || payload.question.length > 20_000) throw invalid();
  const voiceInstruction = payload.voiceInstruction ?? '';
  if (typeof voiceInstruction !== 'string' || voiceInstruction.length > 20_000) throw invalid();
  const refs = payload.attachmentRefs ?? [];
  // A Set drops repeats, so a size that differs from the array's length means a duplicate
  // reference, which is refused.
  if (!Array.isArray(refs) || refs.length > 10 || new Set(refs).size !== refs.length || !refs.every((ref) => typeof ref === 'string' && ATTACHMENT_REF.test(ref))) throw invalid();
  const mode = payload.mode ?? 'submit';
  if (mode !== 'submit' && mode !== 'regenerate') throw invalid();
  return Object.freeze({ operationId: payload.operationId.trim(), question: payload.question, voiceInstruction, attachmentRefs: Object.freeze([...refs] as string[]), mode });
}

/**
 * Holds the mutable state in this closure. run queues questions behind lastRun and runOne carries
 * one out; cancel, newConversation and reset end it by changing active or generation and aborting
 * its controller. Since work cannot be stopped in the middle of an await, runOne checks after its
 * awaits whether it is still the current run before it goes on.
 */
export function createCustomerServiceRuntime(deps: CustomerServiceRuntimeDeps): CustomerServiceRuntime {
  const store = deps.historyStore ?? null;
  const model = buildCustomerServiceModelPort(deps.modelClient);
  const knowledge = createCustomerServiceKnowledgeAdapter({ invokeProductCommand: deps.invokeProductCommand });
  const resolver = deps.attachmentResolver ?? (deps.fileAccessService ? createCustomerServiceAttachmentResolver({ fileAccessService: deps.fileAccessService }) : null);
  const workflow = createCustomerServiceWorkflow({
    // No onText is passed, so the intent step produces no partial answer text.
    requestIntent: (messages, { signal }) => model.request({ messages, temperature: 0, signal }),
    requestReply: (messages, { signal, onText }) => model.request({ messages, temperature: 0.2, signal, onText }),
    retrieveEvidence: ({ query, projectId, signal }) => knowledge.retrieveEvidence({ query, ...(projectId ? { projectId } : {}), signal }),
    timeoutMs: deps.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
  });
  const previewTimeoutMs = deps.previewTimeoutMs ?? PREVIEW_TIMEOUT_MS;

  let snapshot: CustomerServiceSnapshot = IDLE;
  // Compared by reference, not by operation id, so two runs sent with the same id are still told
  // apart.
  let active: ActiveRun | null = null;
  // The tail of the queue. It holds a promise whose rejection is already caught, so waiting on it
  // cannot throw.
  let lastRun: Promise<unknown> = Promise.resolve();
  // Raised by newConversation and reset. A run remembers the value it started with and is stale as
  // soon as the two differ.
  let generation = 0;
  // Does for previews what generation does for runs, but newConversation raises it before it
  // waits, so a preview under way at that moment is already void.
  let previewEpoch = 0;
  let cache: PreviewCache | null = null;
  // The resolved attachments of the latest question, kept so that a regenerate without references
  // can use their text again. A submit without attachments empties the list.
  let attachments: readonly { readonly name: string; readonly text: string }[] = [];
  let currentConversationId = '';

  const publish = (next: Omit<CustomerServiceSnapshot, 'schemaVersion'>): void => { snapshot = Object.freeze({ schemaVersion: SCHEMA_VERSION, ...next }); };

  // The command takes no signal, so a cancellation during the call is noticed only once it has
  // answered.
  async function projectId(signal: AbortSignal): Promise<string> {
    const listed = await deps.invokeProductCommand('llm_wiki_list_projects', {});
    if (signal.aborted) throw coded('REQUEST_CANCELLED');
    return resolveCurrentProjectId(listed);
  }

  // Records the start of a question in the history and returns the earlier messages for the model.
  // The operations tell what changed since the last turn: a new question with the same instruction
  // and one attachment gives a 'selection' and an 'attachment'. Returns null without a store.
  function openTurn(input: { readonly question: string; readonly voiceInstruction: string; readonly mode: string }, resolved: readonly { readonly name: string }[]): { conversationId: string; turnId: string; history: readonly unknown[] } | null {
    if (!store) return null;
    try {
      // a conversation the store has just started is active and empty: nothing to read back
      const conversation: { readonly id: string; readonly selectedText: string; readonly instruction: string } = store.getActiveConversation()
        ?? { id: store.startConversation().conversationId, selectedText: '', instruction: '' };
      currentConversationId = conversation.id;
      // Read before startTurn, so the history handed to the workflow does not contain the turn
      // being opened.
      const history = store.modelMessages(conversation.id, MODEL_MESSAGE_BUDGET);
      const operations: { kind: string; content: string }[] = [];
      const question = input.question.trim();
      // A regenerate is recorded as a retry alone; the instruction and the reused attachments are
      // not listed again.
      if (input.mode === 'regenerate') operations.push({ kind: 'retry', content: question });
      else {
        if (question !== conversation.selectedText.trim()) operations.push({ kind: 'selection', content: question });
        const instruction = input.voiceInstruction.trim();
        if (instruction !== '' && instruction !== conversation.instruction.trim()) operations.push({ kind: 'instruction', content: instruction });
        for (const attachment of resolved) operations.push({ kind: 'attachment', content: attachment.name });
        // A turn gets at least one operation, even when the same question is sent again with
        // nothing changed.
        if (operations.length === 0) operations.push({ kind: 'selection', content: question });
      }
      const { turnId } = store.startTurn({ conversationId: conversation.id, operations });
      return { conversationId: conversation.id, turnId, history };
    } catch {
      throw coded('CUSTOMER_SERVICE_HISTORY_UNAVAILABLE');
    }
  }

  // Turns the evidence rows an answer cites into numbered reference files and rewrites the
  // citation ids in the question items to match. Rows that share a file share its number, and at
  // most MAX_REFERENCE_FILES are kept.
  async function referenceFiles(record: AnswerRecord, evidence: readonly EvidenceRow[], project: string, signal: AbortSignal): Promise<{ readonly record: AnswerRecord; readonly files: readonly ReferenceFile[] }> {
    const citedIds = new Set(record.citations.map((citation) => citation.id));
    const cited = evidence.filter((row) => row.kind === 'knowledge' && citedIds.has(row.id));
    if (cited.length === 0 || !project) return { record: Object.freeze({ ...record, citations: Object.freeze([]) }), files: Object.freeze([]) };
    let sources: SourceLocator[] = [];
    try {
      sources = sourceLocators(await deps.invokeProductCommand('llm_wiki_list_sources', { projectId: project }));
      if (signal.aborted) sources = [];
    } catch {
      // A failed listing does not fail the answer. With no sources to match, the cited rows fall
      // back to their knowledge pages.
      sources = [];
    }
    // matchSource is given records with a rel_path, so each locator is wrapped and taken out again
    // after the match.
    const sourceRecords = sources.map((source) => ({ rel_path: source.relPath, source }));
    const files: ReferenceFile[] = [];
    const idOfKey = new Map<string, string>();
    const idsOfRow = new Map<string, string[]>();
    for (const row of cited) {
      const matched = row.sourcePaths.map((reference) => matchSource<(typeof sourceRecords)[number]>(reference, sourceRecords)?.source).filter((source): source is SourceLocator => source !== undefined);
      // One row may yield several source files, or else exactly one page. A source without a score
      // of its own takes the score of the row that led to it.
      const candidates: Omit<ReferenceFile, 'id'>[] = matched.length > 0
        ? matched.map((source) => ({ kind: 'source' as const, relPath: source.relPath, title: source.title, fileName: cutText(source.relPath.slice(source.relPath.lastIndexOf('/') + 1), 200), format: source.format, size: source.size, updatedAt: source.updatedAt, owner: source.owner, score: source.score ?? row.score, projectId: project }))
        : [{ kind: 'page' as const, relPath: row.relPath, title: row.title, fileName: row.fileName, format: 'MD', size: null, updatedAt: '', owner: '', score: row.score, projectId: project }];
      const ids: string[] = [];
      for (const candidate of candidates) {
        // The kind is part of the key, so a source and a page with the same path remain two files.
        const key = `${candidate.kind}\u0000${candidate.relPath}`;
        let id = idOfKey.get(key);
        // When the list is full, a new file gets no id, while a file already listed can still be
        // cited by later rows.
        if (id === undefined && files.length < MAX_REFERENCE_FILES) {
          id = `R${files.length + 1}`;
          idOfKey.set(key, id);
          files.push(Object.freeze({ id, ...candidate }));
        }
        if (id !== undefined && !ids.includes(id)) ids.push(id);
      }
      idsOfRow.set(row.id, ids);
    }
    // Replaces evidence ids with file ids, without repeats. If row A maps to R1 and R2 and row B
    // to R2, an item citing B and then A ends up with R2, R1. Ids that led to no file disappear.
    const questionItems = record.questionItems.map((item) => {
      const ids: string[] = [];
      for (const evidenceId of item.citationIds) for (const id of idsOfRow.get(evidenceId) ?? []) if (!ids.includes(id)) ids.push(id);
      return Object.freeze({ ...item, citationIds: Object.freeze(ids) });
    });
    // The record's own citations are emptied because they name evidence rows; runOne publishes the
    // files in their place.
    return { record: Object.freeze({ ...record, questionItems: Object.freeze(questionItems), citations: Object.freeze([]) }), files: Object.freeze(files) };
  }

  // Closes an open turn with the status its code stands for. With a null turn it does nothing,
  // which covers a failure before the turn was opened as well as a turn already closed.
  function recordFailure(turn: { conversationId: string; turnId: string } | null, operationId: string, code: string): void {
    if (!store || !turn) return;
    const status = code === 'REQUEST_CANCELLED' ? 'cancelled' : code === 'REQUEST_TIMEOUT' ? 'timed_out' : 'failed';
    try { store.completeTurn({ ...turn, result: { status, errorCode: code, answer: '', operationId } }); } catch { /* the turn reads as interrupted at the next start */ }
  }

  // Takes one question from attachments to the published result. Failures end in the catch block
  // as a recorded turn and, if the run is still current, a failed snapshot, so run does not have
  // to handle them.
  async function runOne(input: ReturnType<typeof parseRunPayload>, caller: { readonly webContentsId: number }, own: ActiveRun, ownGeneration: number): Promise<void> {
    const { signal } = own.controller;
    // Three ways to lose the right to publish: another run or a cancel changed active, a reset or
    // new conversation raised generation, or the controller was aborted.
    const current = (): boolean => active === own && generation === ownGeneration && !signal.aborted;
    let turn: { conversationId: string; turnId: string } | null = null;
    let partial = '';
    let phase = '';
    try {
      // A question replaced or cancelled while it waited in the queue ends here, before a turn is
      // opened for it.
      if (!current()) throw coded('REQUEST_CANCELLED');
      let resolved: readonly { readonly name: string; readonly text: string }[] = [];
      if (input.attachmentRefs.length > 0) {
        if (!resolver) throw coded('CUSTOMER_SERVICE_ATTACHMENT_INVALID');
        resolved = await resolver.resolve({ attachmentRefs: input.attachmentRefs, webContentsId: caller.webContentsId, operationId: input.operationId, signal });
        if (!current()) throw coded('REQUEST_CANCELLED');
      } else if (input.mode === 'regenerate') {
        resolved = attachments;
      }
      // The turn is opened before the project lookup, so a missing knowledge project is recorded
      // in the history as a failed turn.
      const opened = openTurn(input, input.mode === 'regenerate' ? [] : resolved);
      if (opened) turn = { conversationId: opened.conversationId, turnId: opened.turnId };
      attachments = resolved;
      const project = await projectId(signal);
      if (!current()) throw coded('REQUEST_CANCELLED');
      const { record, evidence } = await workflow.run({
        input: { question: input.question, voiceInstruction: input.voiceInstruction, attachments: resolved.map((entry) => ({ name: entry.name, text: entry.text })) },
        history: opened?.history ?? [],
        projectId: project,
        signal,
        onStage: (stage) => {
          // Progress that arrives late from a run no longer current is dropped and cannot
          // overwrite the newer snapshot.
          if (!current()) return;
          phase = stage;
          publish({ status: 'running', operationId: input.operationId, phase, partialAnswer: partial });
        },
        onAnswerText: (text) => {
          if (!current()) return;
          partial = cutText(partial + text, MAX_ANSWER_LENGTH);
          publish({ status: 'running', operationId: input.operationId, phase, partialAnswer: partial });
        },
      });
      if (!current()) throw coded('REQUEST_CANCELLED');
      const referenced = await referenceFiles(record, evidence, project, signal);
      if (!current()) throw coded('REQUEST_CANCELLED');
      if (store && turn) {
        // The stored files keep their project ids, unlike the published ones;
        // cacheFromConversation needs them to make previews work from the history.
        const stored = { ...referenced.record, operationId: input.operationId, referenceFiles: referenced.files };
        try {
          store.completeTurn({ ...turn, result: stored });
        } catch {
          // If the full result cannot be stored, a small failed result is tried so that the turn
          // does not stay open.
          try { store.completeTurn({ ...turn, result: { status: 'failed', errorCode: 'CUSTOMER_SERVICE_HISTORY_UNAVAILABLE', answer: '', operationId: input.operationId } }); } catch { /* the turn reads as interrupted later */ }
          // Cleared so that the outer catch does not try to close the same turn again.
          turn = null;
          throw coded('CUSTOMER_SERVICE_HISTORY_UNAVAILABLE');
        }
      }
      turn = null;
      if (!current()) return;
      // The cache takes the files with their project ids, while the result below gets the public
      // copies under the same R ids.
      cache = Object.freeze({ operationId: input.operationId, files: referenced.files });
      const result: PublicResult = Object.freeze({ ...referenced.record, citations: Object.freeze(referenced.files.map(publicFile)) });
      publish({ status: result.status, operationId: input.operationId, phase: '', partialAnswer: result.answer, result });
    } catch (error) {
      // After an abort, whatever error the interrupted step raised counts as a cancellation,
      // unless it carries the code REQUEST_TIMEOUT, which is kept as a timeout. Errors without a
      // code become CUSTOMER_SERVICE_SERVICE_UNAVAILABLE.
      const code = signal.aborted && !(codeOf(error, '') === 'REQUEST_TIMEOUT') ? 'REQUEST_CANCELLED' : codeOf(error, 'CUSTOMER_SERVICE_SERVICE_UNAVAILABLE');
      recordFailure(turn, input.operationId, code);
      if (active === own && generation === ownGeneration && !signal.aborted) publish({ status: 'failed', operationId: input.operationId, phase: '', partialAnswer: '', errorCode: code });
    } finally {
      // A newer run may already be in active, and clearing it unconditionally would make that run
      // look stale.
      if (active === own) active = null;
    }
  }

  // Validation comes first, so a bad payload rejects without disturbing the question under way. A
  // question that fails later does not reject; it resolves with a snapshot holding the error code.
  async function run(payload: unknown, caller: { readonly webContentsId: number }): Promise<CustomerServiceSnapshot> {
    const input = parseRunPayload(payload);
    // one question at a time: a new one replaces the one still running
    if (active) active.controller.abort();
    const own: ActiveRun = { operationId: input.operationId, controller: new AbortController() };
    // Set before any await, so cancel can find the question while it still waits for the one
    // before it.
    active = own;
    publish({ status: 'running', operationId: input.operationId, phase: '', partialAnswer: '' });
    const ownGeneration = generation;
    // the replaced question records its turn first: the history holds one open turn at a time
    const before = lastRun;
    const done = before.then(() => runOne(input, caller, own, ownGeneration));
    // The caught copy goes into the queue, so a failed run cannot block the next one.
    lastRun = done.catch(() => undefined);
    await done;
    // Reads the state after the wait. For a question that was replaced, this may already be the
    // newer question's snapshot.
    return snapshot;
  }

  // Throws on a malformed request, but returns false when the id is not that of the running
  // question, for instance because it has just finished.
  function cancel(input: unknown): boolean {
    if (!isPlainObject(input) || Object.keys(input).some((key) => key !== 'operationId') || !isOperationId(input.operationId)) throw coded('CUSTOMER_SERVICE_INPUT_INVALID');
    const running = active;
    if (!running || running.operationId !== input.operationId.trim()) return false;
    // Cleared before the abort, so the interrupted run no longer counts as active and the
    // cancelled snapshot published here stands. The run still closes its own turn in the history.
    active = null;
    running.controller.abort();
    publish({ status: 'cancelled', operationId: running.operationId, phase: '', partialAnswer: '', errorCode: 'REQUEST_CANCELLED' });
    return true;
  }

  async function newConversation(input: unknown): Promise<{ readonly conversationId: string }> {
    if (!isPlainObject(input) || Object.keys(input).length !== 1 || !isOperationId(input.operationId)) throw coded('CUSTOMER_SERVICE_INPUT_INVALID');
    if (!store) throw coded('CUSTOMER_SERVICE_HISTORY_UNAVAILABLE');
    previewEpoch += 1;
    active?.controller.abort();
    // the cancelled turn is recorded in the old conversation first
    await lastRun;
    // Raised after the wait as well as aborting before it: a question asked in the meantime
    // carries the old number and is therefore stale.
    generation += 1;
    active = null;
    attachments = [];
    cache = null;
    snapshot = IDLE;
    try {
      const { conversationId } = store.startConversation();
      currentConversationId = conversationId;
      return Object.freeze({ conversationId });
    } catch {
      throw coded('CUSTOMER_SERVICE_HISTORY_UNAVAILABLE');
    }
  }

  // Rebuilds the preview cache from the last stored result, which lets references open again when
  // memory no longer holds them. Stored files are checked anew for path, project id and kind.
  // Returns null when nothing usable is left, so callers keep the cache they have.
  function cacheFromConversation(conversation: Plain): PreviewCache | null {
    const result = isPlainObject(conversation.lastResult) ? conversation.lastResult : null;
    // getHistory picks its operation id in the same order, so the id the panel receives there is
    // the one a later preview is matched against.
    const operationId = [result?.operationId, conversation.lastTurnId, conversation.id].find((value) => isOperationId(value)) as string | undefined;
    if (!operationId || !result || !Array.isArray(result.referenceFiles)) return null;
    const files = (result.referenceFiles as StoredReferenceFile[]).slice(0, MAX_REFERENCE_FILES).flatMap((file, index): ReferenceFile[] => {
      if (safeRelativePath(file.relPath) === '' || validProjectId(file.projectId) === undefined || (file.kind !== 'source' && file.kind !== 'page')) return [];
      // Numbered by position in the stored list, not among the kept files. If the second of three
      // is dropped, the others remain R1 and R3, in line with the numbering getHistory gives.
      return [Object.freeze({ ...file, id: `R${index + 1}`, kind: file.kind })];
    });
    return files.length > 0 ? Object.freeze({ operationId: operationId.trim(), files: Object.freeze(files) }) : null;
  }

  function getHistory(): unknown {
    if (!store) throw coded('CUSTOMER_SERVICE_HISTORY_UNAVAILABLE');
    try {
      const conversation = store.getActiveConversation();
      if (!conversation) return Object.freeze({ conversation: null });
      currentConversationId = conversation.id;
      const restored = cacheFromConversation(conversation as unknown as Plain);
      // Reading the history also prepares previews for the restored answer, but an empty restore
      // leaves the existing cache in place.
      if (restored) cache = restored;
      const last = conversation.lastResult;
      const operationId = [last?.operationId, conversation.lastTurnId, conversation.id].find((value) => isOperationId(value)) ?? '';
      // The view is bounded: the last MAX_HISTORY_VIEW messages, with question, instruction and
      // message texts cut at 20,000 characters.
      return Object.freeze({
        conversation: Object.freeze({
          id: conversation.id, active: conversation.active, selectedText: conversation.selectedText.slice(0, 20_000), instruction: conversation.instruction.slice(0, 20_000),
          createdAt: conversation.createdAt, updatedAt: conversation.updatedAt,
          lastResult: last ? Object.freeze({ ...last, operationId, referenceFiles: Object.freeze(last.referenceFiles.slice(0, MAX_REFERENCE_FILES).map((file, index) => Object.freeze({ ...file, id: `R${index + 1}` }))) }) : null,
          messages: Object.freeze(conversation.messages.slice(-MAX_HISTORY_VIEW).map((message) => Object.freeze({ ...message, content: message.content.slice(0, 20_000) }))),
        }),
      });
    } catch {
      throw coded('CUSTOMER_SERVICE_HISTORY_UNAVAILABLE');
    }
  }

  // Returns the text of one cited file. The panel names an operation and a citation id, and path
  // and project come from the cache, so a file outside that answer's references cannot be asked
  // for.
  async function previewReference(input: unknown): Promise<{ readonly title: string; readonly content: string }> {
    if (!isPlainObject(input) || Object.keys(input).some((key) => key !== 'operationId' && key !== 'citationId') || !isOperationId(input.operationId) || typeof input.citationId !== 'string') {
      throw coded('CUSTOMER_SERVICE_INPUT_INVALID');
    }
    const operationId = input.operationId.trim();
    // The history is consulted when the cache belongs to another operation or is empty. The
    // restored cache may still be for a different operation, which is why the id is compared again
    // below.
    if (cache?.operationId !== operationId && store) {
      try {
        const conversation = store.getActiveConversation();
        const restored = conversation ? cacheFromConversation(conversation as unknown as Plain) : null;
        if (restored) cache = restored;
      } catch { /* the cache stays as it is */ }
    }
    const ownCache = cache;
    if (!ownCache || ownCache.operationId !== operationId) throw coded('CUSTOMER_SERVICE_REFERENCE_UNAVAILABLE');
    const file = ownCache.files.find((entry) => entry.id === input.citationId);
    if (!file || !validProjectId(file.projectId)) throw coded('CUSTOMER_SERVICE_REFERENCE_UNAVAILABLE');
    const epoch = previewEpoch;
    let timer: unknown;
    // The commands take no signal, so the timer ends the waiting, not the read itself.
    const timeout = new Promise<never>((_resolve, reject) => { timer = deps.setTimer(() => reject(coded('CUSTOMER_SERVICE_REFERENCE_TIMEOUT')), previewTimeoutMs); });
    const read = (async (): Promise<string> => {
      if (file.kind === 'source') {
        const listed = sourceLocators(await deps.invokeProductCommand('llm_wiki_list_sources', { projectId: file.projectId }));
        // The listing is fetched afresh, so a source removed since the answer was given is refused
        // before its content is requested.
        if (!listed.some((source) => source.relPath === file.relPath)) throw coded('CUSTOMER_SERVICE_REFERENCE_UNAVAILABLE');
        const preview = await deps.invokeProductCommand('llm_wiki_preview_source', { projectId: file.projectId, relPath: file.relPath });
        const holder = isPlainObject(preview) && isPlainObject(preview.data) ? preview.data : preview;
        const text = isPlainObject(holder) ? (typeof holder.text === 'string' ? holder.text : typeof holder.content === 'string' ? holder.content : '') : '';
        return text.trim().startsWith(EXTRACTION_FAILED) ? '' : cutText(text.trim(), MAX_PREVIEW_LENGTH);
      }
      const page = await deps.invokeProductCommand('llm_wiki_read_page', { projectId: file.projectId, path: file.relPath });
      const holder = isPlainObject(page) && isPlainObject(page.data) ? page.data : page;
      const text = isPlainObject(holder) ? [holder.raw, holder.body, holder.content].find((value) => typeof value === 'string') as string | undefined : undefined;
      return cutText((text ?? '').trim(), MAX_PREVIEW_LENGTH);
    })();
    read.catch(() => undefined);
    try {
      const content = await Promise.race([read, timeout]);
      // A result is dropped if a reset, a new conversation or another answer came in while it was
      // read. Empty text also counts as unavailable, which covers failed extractions.
      if (previewEpoch !== epoch || cache !== ownCache || content === '') throw coded('CUSTOMER_SERVICE_REFERENCE_UNAVAILABLE');
      return Object.freeze({ title: file.title, content });
    } catch (error) {
      // Errors from the commands are reduced to two codes: the timeout, and unavailable for the
      // rest.
      throw coded(codeOf(error, '') === 'CUSTOMER_SERVICE_REFERENCE_TIMEOUT' ? 'CUSTOMER_SERVICE_REFERENCE_TIMEOUT' : 'CUSTOMER_SERVICE_REFERENCE_UNAVAILABLE');
    } finally {
      deps.clearTimer(timer);
    }
  }

  async function readSnapshot(): Promise<CustomerServiceSnapshot> {
    const shown = snapshot;
    // Outside the idle state no command is sent, so reading during a run costs nothing extra.
    if (shown.status !== 'idle') return shown;
    let answerable: boolean;
    try {
      // Applies the same choice of project as a run does, so the panel learns of a missing or
      // ambiguous project before a question is asked.
      resolveCurrentProjectId(await deps.invokeProductCommand('llm_wiki_list_projects', {}));
      answerable = true;
    } catch {
      answerable = false;
    }
    // a question asked meanwhile shows its own state
    if (snapshot !== shown) return snapshot;
    // The error code goes on a copy and is not published. The stored snapshot stays plain idle,
    // and the next read checks the projects again.
    return answerable ? shown : Object.freeze({ ...shown, errorCode: 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE' });
  }

  // Clears the in-memory state at once, without waiting for the aborted run; the raised generation
  // keeps that run from publishing. The history store is not called, so the stored conversation
  // remains and getHistory can bring it back.
  function reset(): CustomerServiceSnapshot {
    generation += 1;
    previewEpoch += 1;
    active?.controller.abort();
    active = null;
    currentConversationId = '';
    attachments = [];
    cache = null;
    snapshot = IDLE;
    return snapshot;
  }

  return Object.freeze({ getSnapshot: () => snapshot, readSnapshot, run, cancel, newConversation, getHistory, previewReference, reset });
}
