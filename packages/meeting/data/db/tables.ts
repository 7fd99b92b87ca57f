// The tables of "meetings.db". Every opener runs the schema creation before it uses an image; an
// older writer of the same file keeps writing it, so the creation only ever adds: missing tables,
// missing columns, missing indexes. Nothing is dropped, renamed or retyped. An image the creation
// made current carries a mark of it (the file's user version), so the store's open can tell that
// running the creation again would change nothing (schema-mark.ts).
import type { Database } from 'sql.js';

interface TableSpec {
  readonly name: string;
  /** The column on which the store's inserts replace or ignore. */
  readonly key: string;
  /** Column name and its declaration when the table is created; added later without the key clause. */
  readonly columns: readonly (readonly [string, string])[];
}

const TABLES: readonly TableSpec[] = Object.freeze([
  {
    name: 'meetings',
    key: 'id',
    columns: [
      ['id', 'TEXT'], ['title', 'TEXT'], ['people', "TEXT DEFAULT ''"], ['place', "TEXT DEFAULT ''"], ['created_at', 'INTEGER'],
      ['duration_ms', 'INTEGER DEFAULT 0'], ['audio_path', 'TEXT'], ['primary_audio_path', 'TEXT'], ['system_audio_path', 'TEXT'],
      ['mixed_audio_path', 'TEXT'], ['tags', 'TEXT'], ['source', 'TEXT'], ['record_status', 'TEXT'], ['transcribe_status', 'TEXT'],
      ['deleted_at', 'INTEGER'], ['owner_account_id', 'TEXT'],
    ],
  },
  {
    name: 'transcript_segments',
    key: 'id',
    columns: [
      ['id', 'TEXT'], ['meeting_id', 'TEXT'], ['seq', 'INTEGER'], ['start_ms', 'INTEGER'], ['end_ms', 'INTEGER'], ['speaker', 'TEXT'],
      ['text', 'TEXT'], ['is_transcribed', 'INTEGER DEFAULT 1'], ['billing_status', "TEXT DEFAULT 'settled'"], ['run_mode', 'TEXT'],
      ['track_source', "TEXT DEFAULT 'primary'"], ['source_speaker_id', 'TEXT'], ['cut_type', 'TEXT'], ['cut_at_ms', 'INTEGER'],
      ['semantic_candidate_id', 'TEXT'], ['semantic_confidence', 'REAL'], ['translation_text', "TEXT DEFAULT ''"],
      ['translation_language', 'TEXT'], ['translation_status', "TEXT DEFAULT 'idle'"], ['translation_billing_status', 'TEXT'],
    ],
  },
  {
    name: 'transcription_gaps',
    key: 'id',
    columns: [
      ['id', 'TEXT'], ['meeting_id', 'TEXT'], ['start_ms', 'INTEGER'], ['end_ms', 'INTEGER'], ['status', "TEXT DEFAULT 'pending'"],
      ['billing_state', "TEXT DEFAULT 'pending'"], ['created_at', 'INTEGER'], ['updated_at', 'INTEGER'],
    ],
  },
  {
    name: 'transcription_coverage',
    key: 'id',
    columns: [
      ['id', 'TEXT'], ['meeting_id', 'TEXT'], ['start_ms', 'INTEGER'], ['end_ms', 'INTEGER'], ['source', "TEXT DEFAULT 'batch'"],
      ['status', "TEXT DEFAULT 'invoked'"], ['job_id', 'TEXT'], ['subtitle_epoch', 'INTEGER DEFAULT 0'], ['created_at', 'INTEGER'],
    ],
  },
  {
    name: 'summaries',
    key: 'id',
    columns: [
      ['id', 'TEXT'], ['meeting_id', 'TEXT'], ['type', 'TEXT'], ['content', 'TEXT'], ['segment_ref', 'TEXT'], ['cut_type', 'TEXT'],
      ['start_ms', 'INTEGER'], ['end_ms', 'INTEGER'], ['generated_at', 'INTEGER'],
    ],
  },
  { name: 'minutes', key: 'meeting_id', columns: [['meeting_id', 'TEXT'], ['content', 'TEXT'], ['generated_at', 'INTEGER']] },
  { name: 'mindmaps', key: 'meeting_id', columns: [['meeting_id', 'TEXT'], ['content', 'TEXT'], ['generated_at', 'INTEGER']] },
  {
    name: 'todos',
    key: 'id',
    columns: [
      ['id', 'TEXT'], ['meeting_id', 'TEXT'], ['content', 'TEXT'], ['owner', 'TEXT'], ['due', 'TEXT'], ['status', "TEXT DEFAULT 'open'"],
      ['created_at', 'INTEGER'],
    ],
  },
  {
    name: 'bookmarks',
    key: 'id',
    columns: [['id', 'TEXT'], ['meeting_id', 'TEXT'], ['timestamp_ms', 'INTEGER'], ['segment_id', 'TEXT'], ['note', "TEXT DEFAULT ''"], ['created_at', 'INTEGER']],
  },
  {
    name: 'recording_snapshots',
    key: 'meeting_id',
    columns: [
      ['meeting_id', 'TEXT'], ['elapsed_ms', 'INTEGER DEFAULT 0'], ['audio_flushed_ms', 'INTEGER DEFAULT 0'], ['run_mode', "TEXT DEFAULT 'summary'"],
      ['paused', 'INTEGER DEFAULT 0'], ['current_segment_text', "TEXT DEFAULT ''"], ['current_segment_start_ms', 'INTEGER DEFAULT 0'],
      ['interim_text', "TEXT DEFAULT ''"], ['transcribe_breakpoint_ms', 'INTEGER DEFAULT 0'], ['pending_segment_ids', "TEXT DEFAULT '[]'"],
      ['pending_bookmark_ids', "TEXT DEFAULT '[]'"], ['translation_state', "TEXT DEFAULT '{}'"], ['batch_cursor_ms', 'INTEGER DEFAULT 0'],
      ['live_sent_end_ms', 'INTEGER DEFAULT 0'], ['live_covered_end_ms', 'INTEGER DEFAULT 0'], ['subtitle_epoch', 'INTEGER DEFAULT 0'],
      ['pending_merge_ranges', "TEXT DEFAULT '[]'"], ['billed_seconds', 'INTEGER DEFAULT 0'], ['billable_remainder_ms', 'INTEGER DEFAULT 0'],
      ['active', 'INTEGER DEFAULT 0'], ['updated_at', 'INTEGER'],
    ],
  },
  {
    name: 'transcription_jobs',
    key: 'id',
    columns: [
      ['id', 'TEXT'], ['meeting_id', 'TEXT'], ['ranges_json', "TEXT DEFAULT '[]'"], ['virtual_timeline_map_json', "TEXT DEFAULT '[]'"],
      ['source', "TEXT DEFAULT 'batch'"], ['status', "TEXT DEFAULT 'pending'"], ['idempotency_key', 'TEXT'], ['retry_count', 'INTEGER DEFAULT 0'],
      ['error_code', 'TEXT'], ['created_at', 'INTEGER'], ['updated_at', 'INTEGER'],
    ],
  },
  {
    name: 'asr_usage',
    key: 'id',
    columns: [
      ['id', 'TEXT'], ['meeting_id', 'TEXT'], ['source', "TEXT DEFAULT 'batch'"], ['ranges_json', "TEXT DEFAULT '[]'"], ['invoked_ms', 'INTEGER'],
      ['billed_seconds', 'INTEGER DEFAULT 0'], ['remainder_ms', 'INTEGER DEFAULT 0'], ['status', "TEXT DEFAULT 'pending_charge'"],
      ['idempotency_key', 'TEXT'], ['billing_metadata_json', 'TEXT'], ['created_at', 'INTEGER'], ['updated_at', 'INTEGER'],
    ],
  },
  {
    name: 'meeting_billing_state',
    key: 'meeting_id',
    columns: [
      ['meeting_id', 'TEXT'], ['billed_seconds', 'INTEGER DEFAULT 0'], ['billable_remainder_ms', 'INTEGER DEFAULT 0'], ['coverage_hash', "TEXT DEFAULT ''"],
      ['billing_revision', 'INTEGER DEFAULT 0'], ['pending_consume_id', 'TEXT'], ['updated_at', 'INTEGER'],
    ],
  },
  { name: 'korvane_v4_meeting_receipts', key: 'source_key', columns: [['source_key', 'TEXT'], ['meeting_id', 'TEXT']] },
]);

const INDEXES: readonly string[] = Object.freeze([
  // a second usage with the same key is ignored whatever its id
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_asr_usage_idempotency_key ON asr_usage(idempotency_key)',
  'CREATE INDEX IF NOT EXISTS idx_transcript_segments_meeting_start ON transcript_segments(meeting_id, start_ms)',
  'CREATE INDEX IF NOT EXISTS idx_summaries_meeting_generated ON summaries(meeting_id, generated_at)',
  'CREATE INDEX IF NOT EXISTS idx_transcription_gaps_meeting ON transcription_gaps(meeting_id)',
  'CREATE INDEX IF NOT EXISTS idx_bookmarks_meeting ON bookmarks(meeting_id)',
  'CREATE INDEX IF NOT EXISTS idx_todos_meeting ON todos(meeting_id)',
]);

/** The columns of both conversation tables, declared exactly. */
const CONVERSATION_COLUMNS: readonly (readonly [string, string])[] = Object.freeze([
  ['id', 'TEXT PRIMARY KEY'], ['meeting_id', 'TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE'], ['turn_id', 'TEXT NOT NULL'],
  ['role', 'TEXT NOT NULL'], ['content', 'TEXT'], ['status', 'TEXT NOT NULL'], ['action', 'TEXT NOT NULL'], ['created_at', 'INTEGER NOT NULL'],
]);
const CONVERSATION_TABLES: readonly string[] = Object.freeze(['summary', 'minutes'].map((kind) => `${kind}_conversation_messages`));

/** The two conversation tables and their indexes; their statements are the only ones of their form. */
const CONVERSATION_STATEMENTS: readonly string[] = Object.freeze(CONVERSATION_TABLES.flatMap((table) => [
  `CREATE TABLE IF NOT EXISTS ${table} (${CONVERSATION_COLUMNS.map(([name, declaration]) => `${name} ${declaration}`).join(', ')})`,
  `CREATE INDEX IF NOT EXISTS idx_${table.replace('_messages', '')}_meeting_time ON ${table}(meeting_id, created_at)`,
]));

/** The tables that hold rows of one meeting besides `meetings`. */
export const MEETING_SCOPED_TABLES = Object.freeze([
  'transcript_segments', 'transcription_gaps', 'transcription_coverage', 'summaries', 'minutes', 'mindmaps', 'todos', 'bookmarks',
  'recording_snapshots', 'transcription_jobs', 'asr_usage', 'meeting_billing_state', 'summary_conversation_messages', 'minutes_conversation_messages',
] as const);

function existingColumns(image: Database, table: string): Set<string> | undefined {
  const found = image.exec(`PRAGMA table_info(${table})`);
  if (found.length === 0) return undefined;
  const nameAt = found[0]!.columns.indexOf('name');
  return new Set(found[0]!.values.map((row) => String(row[nameAt])));
}

/** A column added to an existing table keeps only its type and default: SQLite adds no keys later. */
function addedDeclaration(declaration: string): string {
  return declaration.replace(/\s+PRIMARY KEY\b/i, '');
}

/**
 * Adds the columns an existing table lacks. A conversation column joins an older table as its bare
 * type: SQLite cannot add a NOT NULL column without a default to rows that are already there.
 */
function addMissingColumns(image: Database, table: string, present: ReadonlySet<string>, columns: readonly (readonly [string, string])[], declare: (declaration: string) => string): void {
  for (const [name, declaration] of columns) {
    if (!present.has(name)) image.run(`ALTER TABLE ${table} ADD COLUMN ${name} ${declare(declaration)}`);
  }
}

export function createArtifactConversationTables(image: Database): void {
  for (const statement of CONVERSATION_STATEMENTS) image.run(statement);
}

/** Makes the image's schema current; a second run changes nothing. */
export function createTables(image: Database): void {
  for (const table of TABLES) {
    const columns = existingColumns(image, table.name);
    if (columns === undefined) {
      const declared = table.columns.map(([name, declaration]) => `${name} ${declaration}${name === table.key ? ' PRIMARY KEY' : ''}`);
      image.run(`CREATE TABLE IF NOT EXISTS ${table.name} (${declared.join(', ')})`);
      continue;
    }
    addMissingColumns(image, table.name, columns, table.columns, addedDeclaration);
  }
  for (const table of CONVERSATION_TABLES) {
    const columns = existingColumns(image, table);
    if (columns !== undefined) addMissingColumns(image, table, columns, CONVERSATION_COLUMNS, (declaration) => declaration.split(' ')[0]!);
  }
  for (const statement of INDEXES) image.run(statement);
  createArtifactConversationTables(image);
}

/** Everything the creation declares, as one text: a changed table, column, index or statement changes it. */
export const SCHEMA_DECLARATION = JSON.stringify({ tables: TABLES, indexes: INDEXES, conversations: CONVERSATION_STATEMENTS, conversationColumns: CONVERSATION_COLUMNS });
