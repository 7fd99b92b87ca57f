// The store operations of the `artifacts` group: minutes, to-dos and the mind map (one per meeting),
// and the two follow-up conversations on the summary and the minutes. Each statement is its own
// journaled write: after a crash between two of them, running the operation again completes it.
import { randomUUID } from 'node:crypto';
import type { MeetingStore, StoreRow } from './meeting-store.ts';
import { argumentInvalid, optionsRecord, requireId, requireRecord, scalar, textOr } from './operation-arguments.ts';

export interface TodoInput {
  readonly content: string;
  readonly owner?: string | null;
  readonly due?: string | null;
  readonly status?: string | null;
}

/**
 * Each field has a fallback: a fresh id for the message, the message id for the turn, the current
 * time for the creation.
 */
export interface BootstrapOptions {
  readonly id?: string;
  readonly turnId?: string;
  readonly createdAt?: number;
}

/**
 * One question and its answer: two message rows that share the turn id and the action. The
 * assistant id is the handle by which the turn is later completed or failed.
 */
export interface ConversationTurn {
  readonly meetingId: string;
  readonly turnId: string;
  readonly userMessageId: string;
  readonly assistantMessageId: string;
  readonly instruction: string;
  readonly action: string;
  readonly createdAt: number;
}

export interface TurnCompletion {
  readonly meetingId: string;
  readonly assistantMessageId: string;
  readonly markdown: string;
  readonly completedAt: number;
}

/**
 * Carries two texts: the markdown becomes the answer in the conversation, while the current
 * summary content becomes the meeting's stored global summary.
 */
export interface SummaryTurnCompletion extends TurnCompletion {
  readonly currentSummaryContent: string;
}

export interface TurnFailure {
  readonly meetingId: string;
  readonly assistantMessageId: string;
}

type Conversation = 'Summary' | 'Minutes';

/**
 * A turn begins with a pending answer row, which a later complete or fail call finds by its
 * assistant message id and meeting id. Both of those only update that message, so without a begun
 * turn no answer row appears.
 */
export interface ArtifactsOperations {
  'artifacts.setMinutes'(meetingId: string, minutes: string | null): Promise<void>;
  'artifacts.getMinutes'(meetingId: string): Promise<StoreRow | undefined>;
  'artifacts.setTodos'(meetingId: string, todos: readonly TodoInput[]): Promise<void>;
  'artifacts.getTodos'(meetingId: string): Promise<readonly StoreRow[]>;
  'artifacts.setMindmap'(meetingId: string, mindmap: unknown): Promise<void>;
  'artifacts.getMindmap'(meetingId: string): Promise<StoreRow | undefined>;
  'artifacts.listSummaryConversationMessages'(meetingId: string): Promise<readonly StoreRow[]>;
  'artifacts.listMinutesConversationMessages'(meetingId: string): Promise<readonly StoreRow[]>;
  'artifacts.bootstrapSummaryConversation'(meetingId: string, markdown: string, options?: BootstrapOptions): Promise<readonly StoreRow[]>;
  'artifacts.bootstrapMinutesConversation'(meetingId: string, markdown: string, options?: BootstrapOptions): Promise<readonly StoreRow[]>;
  'artifacts.beginSummaryConversationTurn'(turn: ConversationTurn): Promise<void>;
  'artifacts.beginMinutesConversationTurn'(turn: ConversationTurn): Promise<void>;
  'artifacts.completeSummaryConversationTurn'(completion: SummaryTurnCompletion): Promise<readonly StoreRow[]>;
  'artifacts.completeMinutesConversationTurn'(completion: TurnCompletion): Promise<readonly StoreRow[]>;
  'artifacts.failSummaryConversationTurn'(failure: TurnFailure): Promise<void>;
  'artifacts.failMinutesConversationTurn'(failure: TurnFailure): Promise<void>;
}

/** The state of an answer that will not come; both conversations use it. */
export const CONVERSATION_FAILED = 'failed';

/**
 * Table names cannot be bound as SQL parameters, so they are put into the statement text from this
 * fixed map, while the values themselves are bound.
 */
const TABLES: Readonly<Record<Conversation, string>> = Object.freeze({ Summary: 'summary_conversation_messages', Minutes: 'minutes_conversation_messages' });

/**
 * NaN, infinities and non-numbers give the fallback; zero and negative numbers are kept.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function createArtifactsOperations(store: MeetingStore, now: () => number, randomId: () => string = randomUUID): ArtifactsOperations {
  // The id settles the order of messages with equal times, so repeated reads list them alike.
  const messages = (kind: Conversation, meetingId: unknown): readonly StoreRow[] =>
    store.queryAll(`SELECT * FROM ${TABLES[kind]} WHERE meeting_id = ? ORDER BY created_at ASC, id`, [requireId(meetingId)]);
  // The values must come in the order of the columns named here. A row with the same id is
  // replaced, so repeating a call with the same message ids adds no duplicates.
  const insertMessage = (kind: Conversation, values: readonly (string | number | null)[]): Promise<void> =>
    store.jrun(`INSERT OR REPLACE INTO ${TABLES[kind]} (id, meeting_id, turn_id, role, content, status, action, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, values);

  // Starts a conversation with the given text as its first assistant message, already successful
  // and marked 'initial', then returns the stored rows.
  async function bootstrap(kind: Conversation, meetingId: unknown, markdown: unknown, rawOptions: unknown): Promise<readonly StoreRow[]> {
    const options = optionsRecord(rawOptions);
    const content = typeof markdown === 'string' ? markdown.trim() : '';
    // A missing or empty meeting id yields an empty list here, before the id check that the other
    // operations apply directly.
    if (meetingId === undefined || meetingId === null || meetingId === '') return Object.freeze([]);
    const id = requireId(meetingId);
    const existing = messages(kind, id);
    // A conversation that already has messages is returned unchanged, so a second call neither
    // adds another opening message nor replaces the first. Blank markdown writes nothing either.
    if (content === '' || existing.length > 0) return existing;
    const messageId = options.id === undefined || options.id === null ? randomId() : requireId(options.id);
    const turnId = options.turnId === undefined || options.turnId === null ? messageId : requireId(options.turnId);
    // Zero counts as no time here and is replaced by the current one, unlike in finiteOr, which
    // would keep it.
    const createdAt = typeof options.createdAt === 'number' && Number.isFinite(options.createdAt) && options.createdAt !== 0 ? options.createdAt : now();
    await insertMessage(kind, [messageId, id, turnId, 'assistant', content, 'success', 'initial', createdAt]);
    return messages(kind, id);
  }

  // Reads and checks the whole turn before the first insert, so a refused field leaves no question
  // without its answer row.
  async function begin(kind: Conversation, rawTurn: unknown): Promise<void> {
    const turn = requireRecord(rawTurn);
    const meetingId = requireId(turn.meetingId);
    const turnId = requireId(turn.turnId);
    const userId = requireId(turn.userMessageId);
    const assistantId = requireId(turn.assistantMessageId);
    const instruction = textOr(turn.instruction, '');
    const action = requireId(turn.action);
    const createdAt = finiteOr(turn.createdAt, now());
    await insertMessage(kind, [userId, meetingId, turnId, 'user', instruction, 'success', action, createdAt]);
    // The answer is stamped one millisecond after the question because messages are listed by
    // time: a question at 1000 gets its pending answer at 1001. With equal times the ids would
    // decide, and the answer could come first.
    await insertMessage(kind, [assistantId, meetingId, turnId, 'assistant', '', 'pending', action, createdAt + 1]);
  }

  // Fills in the answer and returns the checked values, so the caller stores its own artifact
  // under the same meeting and time.
  async function completeMessage(raw: Readonly<Record<string, unknown>>, kind: Conversation): Promise<{ meetingId: string; markdown: string; completedAt: number }> {
    const meetingId = requireId(raw.meetingId);
    const markdown = textOr(raw.markdown, '')!;
    const completedAt = finiteOr(raw.completedAt, now());
    // The creation time moves to the completion time, which can change the answer's place in the
    // list. The status is not part of the condition, so an answer already marked failed can still
    // be completed.
    await store.jrun(`UPDATE ${TABLES[kind]} SET content = ?, status = 'success', created_at = ? WHERE id = ? AND meeting_id = ?`, [markdown, completedAt, requireId(raw.assistantMessageId), meetingId]);
    return { meetingId, markdown, completedAt };
  }

  async function fail(kind: Conversation, raw: unknown): Promise<void> {
    const failure = requireRecord(raw);
    // Only a pending answer can fail. A failure that arrives after the completion matches no row
    // and leaves the finished text alone.
    await store.jrun(`UPDATE ${TABLES[kind]} SET status = ? WHERE id = ? AND meeting_id = ? AND status = 'pending'`, [CONVERSATION_FAILED, requireId(failure.assistantMessageId), requireId(failure.meetingId)]);
  }

  // Shared by minutes and mind maps. The table name goes into the SQL text, so its type admits
  // just these two literals. Replacing the earlier row depends on meeting_id being unique in the
  // table.
  async function setOnePerMeeting(table: 'minutes' | 'mindmaps', meetingId: unknown, content: string, at: number): Promise<void> {
    await store.jrun(`INSERT OR REPLACE INTO ${table} (meeting_id, content, generated_at) VALUES (?, ?, ?)`, [requireId(meetingId), content, at]);
  }

  return Object.freeze({
    'artifacts.setMinutes': (meetingId: string, minutes: string | null) => setOnePerMeeting('minutes', meetingId, textOr(minutes, '')!, now()),
    'artifacts.getMinutes': async (meetingId: string) => store.queryOne('SELECT * FROM minutes WHERE meeting_id = ?', [requireId(meetingId)]),
    // Replaces the meeting's whole list; an empty array clears it.
    async 'artifacts.setTodos'(meetingId: string, todos: readonly TodoInput[]): Promise<void> {
      const id = requireId(meetingId);
      if (!Array.isArray(todos)) throw argumentInvalid();
      // every item is checked before the old list goes
      const at = now();
      // The index is added to one common time so that reading by created_at returns the items in
      // the order given: three items at 5000 get 5000, 5001 and 5002. With a single shared time
      // the random ids would decide the order.
      const rows = todos.map((raw: unknown, index) => {
        const todo = requireRecord(raw);
        return [randomId(), id, textOr(todo.content, '')!, textOr(todo.owner, null), textOr(todo.due, null), textOr(todo.status, 'open'), at + index];
      });
      // Items get new ids on each call, so this delete is what keeps a repeated call from doubling
      // the list, including rows left by a run that stopped midway.
      await store.jrun('DELETE FROM todos WHERE meeting_id = ?', [id]);
      for (const row of rows) await store.jrun('INSERT OR REPLACE INTO todos (id, meeting_id, content, owner, due, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', row);
    },
    'artifacts.getTodos': async (meetingId: string) => store.queryAll('SELECT * FROM todos WHERE meeting_id = ? ORDER BY created_at ASC, id', [requireId(meetingId)]),
    'artifacts.setMindmap': (meetingId: string, mindmap: unknown) =>
      setOnePerMeeting('mindmaps', meetingId, typeof mindmap === 'string' ? mindmap : JSON.stringify(mindmap ?? null), now()),
    'artifacts.getMindmap': async (meetingId: string) => store.queryOne('SELECT * FROM mindmaps WHERE meeting_id = ?', [requireId(meetingId)]),
    'artifacts.listSummaryConversationMessages': async (meetingId: string) => messages('Summary', meetingId),
    'artifacts.listMinutesConversationMessages': async (meetingId: string) => messages('Minutes', meetingId),
    'artifacts.bootstrapSummaryConversation': (meetingId: string, markdown: string, options?: BootstrapOptions) => bootstrap('Summary', meetingId, markdown, options),
    'artifacts.bootstrapMinutesConversation': (meetingId: string, markdown: string, options?: BootstrapOptions) => bootstrap('Minutes', meetingId, markdown, options),
    'artifacts.beginSummaryConversationTurn': (turn: ConversationTurn) => begin('Summary', turn),
    'artifacts.beginMinutesConversationTurn': (turn: ConversationTurn) => begin('Minutes', turn),
    async 'artifacts.completeSummaryConversationTurn'(completion: SummaryTurnCompletion): Promise<readonly StoreRow[]> {
      const raw = requireRecord(completion);
      // Read before the first write, so if this value is refused the answer message stays as it
      // was.
      const summary = scalar(raw.currentSummaryContent);
      const { meetingId, completedAt } = await completeMessage(raw, 'Summary');
      // exactly one global summary remains, the one the conversation arrived at
      await store.jrun("DELETE FROM summaries WHERE meeting_id = ? AND type = 'global'", [meetingId]);
      // The id is derived from the meeting, such as "global-m1" for meeting "m1", so repeating the
      // operation writes the same row. The summary carries the same time as the completed answer.
      await store.jrun("INSERT OR REPLACE INTO summaries (id, meeting_id, type, content, generated_at) VALUES (?, ?, 'global', ?, ?)", [`global-${meetingId}`, meetingId, summary, completedAt]);
      return messages('Summary', meetingId);
    },
    // Here the answer itself is the new document: the same markdown goes into the message and then
    // replaces the meeting's minutes, with no separate text as in the summary conversation.
    async 'artifacts.completeMinutesConversationTurn'(completion: TurnCompletion): Promise<readonly StoreRow[]> {
      const { meetingId, markdown, completedAt } = await completeMessage(requireRecord(completion), 'Minutes');
      await setOnePerMeeting('minutes', meetingId, markdown, completedAt);
      return messages('Minutes', meetingId);
    },
    'artifacts.failSummaryConversationTurn': (failure: TurnFailure) => fail('Summary', failure),
    'artifacts.failMinutesConversationTurn': (failure: TurnFailure) => fail('Minutes', failure),
  });
}
