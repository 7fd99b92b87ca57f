// The newer stores at their own limits. The note store at 100 and 1 000 notes: a listing against one
// read, decrypt and parse of its index; a save of one note against the same of that note's file and the
// index, each then encoded, encrypted and written atomically; and the longest stall of a timer beside a save against the same beside the bare save. The
// reading library at 100 and 1 000 documents: the first page of the listing, and its longest stall,
// against reading and parsing every record. The calendar's refresh join at 100 and 1 000 events
// against one Map build over the same events. A quick run keeps the small sizes only.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { writeAtomicSync } from '@korvane/persistence';
import { fixedKeyCipher } from '@korvane/test-support';
import { calendarEventKey } from '@korvane/meeting';
import { createNoteStore, type NoteStore } from '@korvane/desktop/notes/note-store';
import { ReadingStore, digest, prepareDocument, type ReadingOwner } from '@korvane/desktop/reading/store';
import { eventContexts, normalizeCalendarEvents, publicConnection, publicEventContext } from '@korvane/desktop/meeting/calendar/calendar-events';
import type { Measure } from './measure.ts';
import { singleRow } from './measure.ts';
import { withStallWatch } from './meeting-measures.ts';
import type { MeasureGroup } from './payload-measures.ts';

export const NOTE_SIZES: readonly number[] = [100, 1_000];
export const READING_SIZES: readonly number[] = [100, 1_000];
export const CALENDAR_SIZES: readonly number[] = [100, 1_000];

const count = (value: number): string => value.toLocaleString('en-US');

export const STORE_ROWS: readonly string[] = [
  ...NOTE_SIZES.flatMap((notes) => [`notes list at ${count(notes)} notes`, `notes save at ${count(notes)} notes`, `notes save event-thread block at ${count(notes)} notes`]),
  ...READING_SIZES.flatMap((documents) => [`reading first page at ${count(documents)} documents`, `reading first page event-thread block at ${count(documents)} documents`]),
  ...CALENDAR_SIZES.map((events) => `calendar refresh join at ${count(events)} events`),
];

const WORDS = ['pen', 'firmware', 'review', 'keyboard', 'mouse', 'launch', 'draft', 'thursday', 'notes', 'ann', 'battery', 'pairing'];
const prose = (length: number, seed: number): string => {
  let text = '';
  for (let index = seed; text.length < length; index += 5) text += `${WORDS[index % WORDS.length]} `;
  return text.slice(0, length);
};

/** The longest stall of a timer beside `work`, in ms. */
const stallBeside = async (work: () => unknown): Promise<number> => (await withStallWatch(async () => { await work(); })).stall;

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A note of six paragraphs, one with a bold run, as the editor writes it. */
function noteOf(index: number): Record<string, unknown> {
  const content = Array.from({ length: 6 }, (_, paragraph) => ({
    type: 'paragraph',
    content: paragraph === 2
      ? [{ type: 'text', text: prose(60, index + paragraph) }, { type: 'text', text: prose(20, index), marks: [{ type: 'bold' }] }]
      : [{ type: 'text', text: prose(160, index + paragraph) }],
  }));
  const at = 1_700_000_000_000 + (1_000 - index) * 60_000;
  return { id: `note-${String(index).padStart(5, '0')}`, title: `Review ${index}`, doc: { type: 'doc', content }, revision: 1, createdAt: at, updatedAt: at };
}

function noteMeasures(folder: string, notes: number): Measure[] {
  const dataRoot = join(folder, `notes-${notes}`);
  const cipher = fixedKeyCipher(randomBytes(32));
  const store: NoteStore = createNoteStore({
    dataRoot, credentials: { isEncryptionAvailable: () => true, encryptString: cipher.encryptString, decryptString: cipher.decryptString },
    getAccountId: () => 'bench-account', getAccountGeneration: () => 1, now: Date.now,
  });
  store.importDocument({ schemaVersion: 2, activeId: '', notes: Array.from({ length: notes }, (_, index) => noteOf(index)), operations: [] });
  // the store's index and the folder of its note files, a file per note
  const file = join(dataRoot, 'notes', readdirSync(join(dataRoot, 'notes')).find((name) => name.endsWith('.bin'))!);
  const noteFolder = file.slice(0, -'.bin'.length);
  const bareFile = join(folder, `notes-${notes}-bare.bin`);
  let sequence = 0;
  const bareRead = (): unknown => JSON.parse(cipher.decryptString(new Uint8Array(readFileSync(file))));
  // the least a save of one note does in this form: its file and the index, each read, encrypted and replaced
  const bareSave = (): void => {
    const note = JSON.parse(cipher.decryptString(new Uint8Array(readFileSync(join(noteFolder, readdirSync(noteFolder)[0]!)))));
    writeAtomicSync(`${bareFile}.note`, cipher.encryptString(JSON.stringify(note)), { platform: process.platform });
    writeAtomicSync(bareFile, cipher.encryptString(JSON.stringify(bareRead())), { platform: process.platform });
  };
  // the save row takes the project's listing out of its figure: only the update is timed
  let pending: (() => void) | undefined;
  const saveOnly = (): void => { pending!(); };
  const prepareSave = (): void => {
    sequence += 1;
    const target = store.getSnapshot().notes[sequence % notes]!;
    const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `${prose(400, sequence)} ${sequence}` }] }] };
    const input = { operationId: `bench-save-${sequence}`, id: target.id, expectedRevision: target.revision, doc, accountGeneration: 1 };
    pending = () => { store.update(input); };
  };
  return [
    singleRow(`notes list at ${count(notes)} notes`, 'ms', () => timed(() => store.getSnapshot()), () => timed(bareRead)),
    singleRow(`notes save at ${count(notes)} notes`, 'ms', () => { prepareSave(); return timed(saveOnly); }, () => timed(bareSave)),
    singleRow(`notes save event-thread block at ${count(notes)} notes`, 'ms', () => { prepareSave(); return stallBeside(saveOnly); }, () => stallBeside(bareSave)),
  ];
}

const READING_OWNER: ReadingOwner = { accountId: 'bench-reader', accountGeneration: 1 };

/** A library of `documents` imported documents with a few answered questions and notes each. */
function readingMeasures(folder: string, documents: number): Measure[] {
  const root = join(folder, `reading-${documents}`);
  const store = new ReadingStore(root, { now: Date.now });
  const ownerDirectory = store.ownerRoot(READING_OWNER);
  const pdf = Buffer.from('%PDF-1.4 bench preview');
  for (let index = 0; index < documents; index += 1) {
    const id = randomUUID();
    const text = prose(6_000, index);
    const record = prepareDocument({ id, name: `Paper ${index}.txt`, kind: 'txt', text, pdf, source: Buffer.from(text), conversion: 'text' }, 1_700_000_000_000 + index * 1_000);
    record.messages = Array.from({ length: 4 }, (_, turn) => ({
      id: `ask-op-${index}-${turn}`, prompt: prose(120, turn), answer: prose(900, index + turn), reasoning: '', status: 'completed', errorCode: null, createdAt: record.metadata.createdAt + turn,
    }));
    record.notes = [{ id: `note-op-${index}`, text: prose(200, index), quote: prose(80, index + 1), page: 1, createdAt: record.metadata.createdAt, updatedAt: record.metadata.createdAt }];
    record.receipts = record.messages.map((message) => ({ id: message.id, digest: digest(message.id) }));
    const directory = join(ownerDirectory, id);
    mkdirSync(directory);
    writeFileSync(join(directory, 'record.json'), JSON.stringify(record), { mode: 0o600 });
    writeFileSync(join(directory, 'preview.pdf'), pdf, { mode: 0o600 });
    writeFileSync(join(directory, 'source.txt'), text, { mode: 0o600 });
  }
  const firstPage = async (): Promise<void> => { await store.list(READING_OWNER, null); };
  const readAll = (): void => {
    for (const entry of readdirSync(ownerDirectory)) JSON.parse(readFileSync(join(ownerDirectory, entry, 'record.json'), 'utf8'));
  };
  return [
    singleRow(`reading first page at ${count(documents)} documents`, 'ms', () => timed(firstPage), () => timed(readAll)),
    singleRow(`reading first page event-thread block at ${count(documents)} documents`, 'ms', () => stallBeside(firstPage), () => stallBeside(readAll)),
  ];
}

/** One refresh's rows as the calendar service answers them, and the join's inputs. */
function calendarMeasures(events: number): Measure[] {
  const rows = Array.from({ length: events }, (_, index) => ({
    id: `event-${index}`, calendarId: index % 3 === 0 ? 'primary' : `team-${index % 7}@example.com`, summary: `Sync ${index}`,
    start: { dateTime: new Date(1_800_000_000_000 + index * 900_000).toISOString() }, end: { dateTime: new Date(1_800_000_000_000 + index * 900_000 + 1_800_000).toISOString() },
    location: `Room ${index % 40}`, hangoutLink: `https://meet.example.com/room-${index}`,
  }));
  const records = normalizeCalendarEvents(rows);
  const byKey = new Map(rows.map((row) => [`${row.calendarId}\u0000${row.id}`, row]));
  const connection = publicConnection({ email: 'ann@example.com' });
  const join = (): void => { eventContexts(rows, records, connection); };
  // the baseline: the same contexts in one Map build, each record handed its own row
  const mapBuild = (): void => {
    void new Map(records.map((record) => [calendarEventKey(record), publicEventContext(byKey.get(`${record.calendarId}\u0000${record.eventId}`), record, connection)]));
  };
  const repeated = (work: () => void) => () => timed(() => { for (let round = 0; round < 10; round += 1) work(); }).then((ms) => ms / 10);
  return [singleRow(`calendar refresh join at ${count(events)} events`, 'ms', repeated(join), repeated(mapBuild))];
}

export async function storeMeasures(): Promise<MeasureGroup> {
  // the benchmark's own flag: a quick run keeps the small sizes
  const quick = process.argv.includes('--quick');
  const pick = (sizes: readonly number[]): readonly number[] => (quick ? sizes.slice(0, 1) : sizes);
  const folder = mkdtempSync(join(tmpdir(), 'korvane-bench-stores-'));
  const measures: Measure[] = [
    ...pick(NOTE_SIZES).flatMap((notes) => noteMeasures(folder, notes)),
    ...pick(READING_SIZES).flatMap((documents) => readingMeasures(folder, documents)),
    ...pick(CALENDAR_SIZES).flatMap(calendarMeasures),
  ];
  return {
    measures,
    async close(): Promise<void> {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
