// The history stores at their own limits. A customer-service turn (the runtime's reads, the opened
// and the completed turn) over a history near its file bound, held against two whole-file atomic
// rewrites of the same document (its JSON text encrypted, as the file holds nothing else, then
// written to a new file, flushed and renamed over the file, and the directory flushed). The store
// is synchronous and reads, decrypts and checks the whole file at every call, with no cache: the
// runtime reads the active conversation and its model messages, then opens the turn (a read, an
// encoding and a rewrite) and later completes it (the same again), so a turn is four whole reads,
// two encodings and the two rewrites. At 16 MiB a read costs about one and a third rewrites, nearly
// all of it decrypting and parsing the text (measuring its bytes and checking every message take a
// tenth), and an encoding close to one, so the floor is four to five times the two
// rewrites. At 1 MiB the same 10,000 messages sit in a tenth of the text: parsing them costs more
// than a rewrite, and the floor is five to eight times (the rewrite's flushes move it most). Neither
// is the goal's one and a half.
// Beside it, the longest stall of a timer: the runtime opens the turn in one step (three reads, an
// encoding and a rewrite) and completes it once the model answered, and that stall is shown against
// a plain 50 ms block of the event thread, without a goal (a synchronous store stalls for its whole
// step). The legacy chat scan of a history folder as the page asks for it (the import service's
// scan, which keeps the source for the entry pages) against reading and parsing every file of it;
// the legacy chat import per entry into a chat bucket already holding many imported conversations
// against the same into an empty one, in calls of the most entries a call takes, the page that the
// upgrade from the previous version (the one caller that imports) sends: the bucket is one file,
// rewritten whole once a call. A quick run keeps the small sizes only.
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushDirectorySync } from '@korvane/persistence';
import { MAX_PAGE as IMPORT_BATCH, createLegacyImportService } from '@korvane/desktop/chat/history/import-service';
import { normalizeUpgradeChat } from '@korvane/desktop/chat/history/upgrade-chat';
import { createChatSessionStore } from '@korvane/desktop/chat/session/chat-store';
import {
  CUSTOMER_SERVICE_HISTORY_DIRECTORY, MAX_CONTENT_LENGTH, createCustomerServiceHistoryStore, type CustomerServiceHistoryStore, type CustomerServiceHistoryStoreOptions,
} from '@korvane/desktop/assistants/customer-service/customer-service-history-store';
import type { Measure } from './measure.ts';
import { singleRow } from './measure.ts';
import { withStallWatch } from './meeting-measures.ts';
import type { MeasureGroup } from './payload-measures.ts';
import { memoryPlatform } from './test-support/bench-platforms.ts';
import { systemClock } from '@korvane/desktop-platform/node';
import { realSleep } from '@korvane/persistence';

const MiB = 1024 * 1024;
export const CUSTOMER_SERVICE_SIZES: readonly number[] = [1 * MiB, 16 * MiB];
export const SCAN_SIZES: readonly number[] = [200, 2_000];
export const IMPORTED_SIZES: readonly number[] = [100, 1_000];
const STALL_BUDGET_MS = 50;
const ACCOUNT = '4242';

const mib = (bytes: number): string => `${Math.round(bytes / MiB)} MiB`;
const count = (value: number): string => value.toLocaleString('en-US');

export const HISTORY_ROWS: readonly string[] = [
  ...CUSTOMER_SERVICE_SIZES.flatMap((bytes) => [`customer-service turn at ${mib(bytes)} history`, `customer-service turn event-thread block at ${mib(bytes)} history`]),
  ...SCAN_SIZES.map((files) => `legacy chat scan of ${count(files)} files`),
  ...IMPORTED_SIZES.map((entries) => `legacy chat import per entry at ${count(entries)} imported`),
];

const yieldTurn = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

const SENTENCE = 'the customer asks whether the pen tip warranty covers a tip worn down by the new paper surface ';

/** A history document of about `bytes` of JSON: 50 conversations of 200 messages, the newest active. */
function historyDocument(bytes: number): string {
  const conversations = 50;
  const messages = 200;
  const length = Math.min(MAX_CONTENT_LENGTH, Math.max(64, Math.floor(bytes / (conversations * messages)) - 160));
  const text = SENTENCE.repeat(Math.ceil(length / SENTENCE.length)).slice(0, length).trim();
  const base = Date.parse('2026-01-01T00:00:00Z');
  const list = [];
  for (let c = 0; c < conversations; c += 1) {
    const rows = [];
    for (let m = 0; m < messages; m += 1) {
      const turn = Math.floor(m / 2);
      const at = new Date(base + c * 3_600_000 + m * 1000).toISOString();
      rows.push(m % 2 === 0
        ? { id: `c${c}-m${m}`, turnId: `c${c}-t${turn}`, role: 'user', kind: 'selection', content: `${m} ${text}`, createdAt: at }
        : { id: `c${c}-m${m}`, turnId: `c${c}-t${turn}`, role: 'assistant', content: `${m} ${text}`, createdAt: at });
    }
    const updatedAt = new Date(base + c * 3_600_000 + messages * 1000).toISOString();
    list.push({
      id: `conversation-${c}`, selectedText: text, instruction: '', messages: rows, activeTurnId: '', lastTurnId: `c${c}-t${messages / 2 - 1}`,
      lastResult: { status: 'succeeded', operationId: '', errorCode: '', answer: text, coverage: null, knowledgeSuggestions: [], referenceFiles: [], operatorGuidance: '', recommendedAction: '' },
      createdAt: new Date(base + c * 3_600_000).toISOString(), updatedAt,
    });
  }
  list.reverse();
  return JSON.stringify({ schemaVersion: 2, activeId: list[0]!.id, conversations: list });
}

async function customerServiceMeasures(folder: string, sizes: readonly number[], encryption: CustomerServiceHistoryStoreOptions['encryption']): Promise<Measure[]> {
  const measures: Measure[] = [];
  for (const bytes of sizes) {
    const root = join(folder, `cs-${bytes}`);
    const directory = join(root, CUSTOMER_SERVICE_HISTORY_DIRECTORY);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const text = historyDocument(bytes);
    const cipher = encryption.encryptString(text);
    writeFileSync(join(directory, `${createHash('sha256').update(ACCOUNT).digest('hex')}.history`), cipher, { mode: 0o600 });
    let clock = Date.parse('2026-06-01T00:00:00Z');
    const store: CustomerServiceHistoryStore = createCustomerServiceHistoryStore({
      encryption, platform: 'linux', userDataRoot: () => root, accountId: () => ACCOUNT, now: () => (clock += 1000),
    });
    // the store calls of one runtime turn: opened in one step, completed once the model answered
    const turn = async (): Promise<void> => {
      const conversation = store.getActiveConversation()!;
      store.modelMessages(conversation.id, 24_000);
      const { turnId } = store.startTurn({ conversationId: conversation.id, operations: [{ kind: 'selection', content: 'Does the warranty cover a worn tip?' }] });
      await yieldTurn();
      store.completeTurn({ conversationId: conversation.id, turnId, result: { status: 'succeeded', answer: 'Yes, within the first year.' } });
    };
    // a whole-file rewrite of the same document: encrypted, written to a new file, flushed and renamed over the file
    const barePath = join(root, 'bare.history');
    const rewrite = (): void => {
      const temporary = `${barePath}.tmp`;
      const fd = openSync(temporary, 'wx', 0o600);
      try {
        writeSync(fd, encryption.encryptString(text));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, barePath);
      flushDirectorySync(root, 'linux');
    };
    measures.push({
      rows: [{ name: `customer-service turn at ${mib(bytes)} history`, unit: 'ms/turn' }, { name: `customer-service turn event-thread block at ${mib(bytes)} history`, unit: 'ms' }],
      project: async () => {
        const { elapsed, stall } = await withStallWatch(turn);
        return [elapsed, stall];
      },
      baseline: async () => {
        const started = performance.now();
        rewrite();
        rewrite();
        const elapsed = performance.now() - started;
        const { stall } = await withStallWatch(async () => {
          await yieldTurn();
          const until = performance.now() + STALL_BUDGET_MS;
          while (performance.now() < until) { /* the budget's block */ }
        });
        return [elapsed, stall];
      },
    });
  }
  return measures;
}

const legacyChat = (id: string, index: number): string => JSON.stringify({
  id, title: `Pen settings ${index}`, createTime: String(1_700_000_000_000 + index * 60_000),
  messages: Array.from({ length: 12 }, (_, turn) => ({ role: turn % 2 === 0 ? 'user' : 'assistant', content: `${SENTENCE.repeat(6)} (${index}.${turn})` })),
});

/** A previous-version profile with `files` chat files in its history folder. */
async function legacyProfile(folder: string, files: number): Promise<string> {
  const profile = join(folder, `profile-${files}`);
  const history = join(profile, 'newChat', 'historyData');
  await mkdir(history, { recursive: true });
  for (let index = 0; index < files; index += 1) {
    const id = `chat-${String(index).padStart(5, '0')}`;
    await writeFile(join(history, `${id}.json`), legacyChat(id, index));
  }
  return profile;
}

function scanMeasures(folder: string, sizes: readonly number[]): Measure[] {
  const owner = { webContentsId: 0, documentGeneration: 1 };
  // the page's path: the import service's scan, which lists the source for the page's entry pages
  const importer = createLegacyImportService({
    getIdentity: () => ({ authenticated: true, ownerId: ACCOUNT, generation: 1 }),
    store: createChatSessionStore({ sleep: realSleep, now: () => systemClock.now(), dataRoot: join(folder, 'chat-scan'), platform: 'linux' }),
    normalizeConversation: normalizeUpgradeChat, preserveExistingOrigin: true, now: () => Date.now(),
  });
  return sizes.map((files) => {
    let profile: Promise<string> | undefined;
    const ready = (): Promise<string> => (profile ??= legacyProfile(folder, files));
    return singleRow(`legacy chat scan of ${count(files)} files`, 'ms', async () => {
      const root = await ready();
      const started = performance.now();
      const scanned = await importer.scanSource({ root, owner });
      const elapsed = performance.now() - started;
      if (scanned.count !== files) throw new Error(`the scan found ${scanned.count} of ${files} files`);
      importer.cancel({ sourceId: scanned.sourceId, owner });
      return elapsed;
    }, async () => {
      const history = join(await ready(), 'newChat', 'historyData');
      const started = performance.now();
      for (const name of (await readdir(history)).sort()) JSON.parse(await readFile(join(history, name), 'utf8'));
      return performance.now() - started;
    });
  });
}

function importMeasures(folder: string, sizes: readonly number[], rounds: number): Measure[] {
  const owner = { webContentsId: 0, documentGeneration: 1 };
  const identity = () => ({ authenticated: true, ownerId: ACCOUNT, generation: 1 });
  let stores = 0;
  const importerOf = () => {
    stores += 1;
    // a process of its own with no host: its lock waits pass in real time
    const store = createChatSessionStore({ sleep: realSleep, now: () => systemClock.now(), dataRoot: join(folder, `chat-${stores}`), platform: 'linux' });
    return createLegacyImportService({
      getIdentity: identity, store, normalizeConversation: normalizeUpgradeChat, preserveExistingOrigin: true, now: () => Date.now(),
    });
  };
  const importAll = async (importer: ReturnType<typeof importerOf>, sourceId: string, entryIds: readonly string[]): Promise<void> => {
    for (let start = 0; start < entryIds.length; start += IMPORT_BATCH) {
      const { results } = await importer.importEntries({ sourceId, entryIds: entryIds.slice(start, start + IMPORT_BATCH), owner });
      if (results.some((result) => (result as { status?: unknown }).status !== 'imported')) throw new Error('an entry was not imported');
    }
  };
  return sizes.map((imported) => {
    // the project side's source holds what is imported before the samples and every sample's batch
    const files = imported + rounds * IMPORT_BATCH;
    let prepared: Promise<{ readonly profile: string; readonly importer: ReturnType<typeof importerOf>; readonly sourceId: string; readonly ids: string[] }> | undefined;
    const ready = () => (prepared ??= (async () => {
      const profile = await legacyProfile(folder, files);
      const importer = importerOf();
      const { sourceId } = await importer.scanSource({ root: profile, owner });
      const ids = Array.from({ length: files }, (_, index) => `chat-${String(index).padStart(5, '0')}`);
      await importAll(importer, sourceId, ids.splice(0, imported));
      return { profile, importer, sourceId, ids };
    })());
    return singleRow(`legacy chat import per entry at ${count(imported)} imported`, 'ms/entry', async () => {
      const { importer, sourceId, ids } = await ready();
      const batch = ids.splice(0, IMPORT_BATCH);
      const started = performance.now();
      await importAll(importer, sourceId, batch);
      return (performance.now() - started) / batch.length;
    }, async () => {
      const { profile } = await ready();
      const importer = importerOf();
      const { sourceId } = await importer.scanSource({ root: profile, owner });
      const batch = Array.from({ length: IMPORT_BATCH }, (_, index) => `chat-${String(index).padStart(5, '0')}`);
      const started = performance.now();
      await importAll(importer, sourceId, batch);
      const elapsed = (performance.now() - started) / batch.length;
      importer.dispose();
      return elapsed;
    });
  });
}

export const HISTORY_SAMPLES = Object.freeze({ full: 7, quick: 1, warmUps: 1 });

export async function historyMeasures(): Promise<MeasureGroup> {
  const samples = HISTORY_SAMPLES;
  // the benchmark's own flag: a quick run keeps the small sizes
  const quick = process.argv.includes('--quick');
  const first = <T>(sizes: readonly T[]): readonly T[] => (quick ? sizes.slice(0, 1) : sizes);
  const folder = mkdtempSync(join(tmpdir(), 'korvane-bench-history-'));
  const rounds = (quick ? samples.quick : samples.full) + samples.warmUps;
  // the in-memory platform's credential store encrypts as the operating system's does, with AES
  const platform = memoryPlatform();
  const measures = [
    ...(await customerServiceMeasures(folder, first(CUSTOMER_SERVICE_SIZES), platform.platform.credentials)),
    ...scanMeasures(folder, first(SCAN_SIZES)),
    ...importMeasures(folder, first(IMPORTED_SIZES), rounds),
  ];
  return {
    measures,
    async close(): Promise<void> {
      await platform.driver.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
