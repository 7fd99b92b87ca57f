// The voice audio store's journal on disk: the replay at start (a torn last line set aside, an
// unfinished discard-on-restart clip dropped), the compaction at start and before a write would
// take the journal past its threshold, the sweep of files no record needs, and the one append
// chain every committed record goes through.
import * as path from 'node:path';
import { MAX_JOURNAL_BYTES, validateRecord, type VoiceAudioRecord } from './voice-audio-records.ts';
import { FINAL, fail, pairKey, type VoiceAudioStoreState } from './voice-audio-store-state.ts';
import type { VoiceAudioSnapshot } from './voice-audio-store-types.ts';

const DIRECTORY_MODE = 0o700;
export const FILE_MODE = 0o600;

export async function replayJournal(state: VoiceAudioStoreState): Promise<void> {
  const fsys = state.fs;
  try {
    await fsys.mkdir(state.directory, DIRECTORY_MODE);
  } catch {
    fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
  }
  const dir = await fsys.lstat(state.directory).catch(() => null);
  if (!dir || !dir.isDirectory || dir.isSymbolicLink) fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
  let status;
  try {
    status = await fsys.lstat(state.journal);
  } catch {
    return fail('ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED');
  }
  let text = '';
  if (status) {
    if (!status.isFile || status.isSymbolicLink || status.size > MAX_JOURNAL_BYTES) fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
    try {
      text = Buffer.from(await fsys.readFile(state.journal)).toString('utf8');
    } catch {
      fail('ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED');
    }
    if (Buffer.byteLength(text, 'utf8') > MAX_JOURNAL_BYTES) fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
  }

  const pieces = text.split('\n');
  const records = new Map<string, VoiceAudioRecord>();
  const removals = new Set<string>();
  let tornTail = false;
  for (let index = 0; index < pieces.length; index += 1) {
    const line = pieces[index]!;
    if (line.trim() === '') continue;
    let record: VoiceAudioRecord;
    try {
      record = validateRecord(JSON.parse(line));
    } catch {
      // only a last piece without its line feed is a write torn by a crash
      if (index === pieces.length - 1) {
        tornTail = true;
        continue;
      }
      return fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
    }
    if (record.state === 'delivering') record = Object.freeze({ ...record, state: 'pending' });
    if (record.recoveryPolicy === 'discard-on-restart' && record.state === 'pending') {
      // replaying it could type the text into the external target a second time
      removals.add(record.fileName);
      records.delete(record.audioRef);
      continue;
    }
    records.set(record.audioRef, record);
  }
  await Promise.all([...removals].map((name) => removeAudioFile(state, name)));

  state.records.clear();
  state.byOperation.clear();
  state.historical.clear();
  for (const [ref, record] of records) {
    state.records.set(ref, record);
    state.byOperation.set(pairKey(record.operationId, record.generation), ref);
    state.historical.add(ref);
  }
  const tornLength = tornTail ? Buffer.byteLength(text.slice(0, text.lastIndexOf('\n') + 1), 'utf8') : null;
  if (tornTail || Buffer.byteLength(text, 'utf8') > MAX_JOURNAL_BYTES / 2) await compact(state, tornLength);
  await sweep(state);
}

/** Past this size a write replaces the journal by its current lines instead of growing it. */
const COMPACT_AT_BYTES = MAX_JOURNAL_BYTES / 2;

/**
 * One current line per record still needed, through a new file renamed over the journal: a torn
 * tail is set aside and the journal never grows to the size that would fail every replay.
 */
async function compact(state: VoiceAudioStoreState, tornLength: number | null): Promise<void> {
  try {
    await replaceByCurrentLines(state, state.records);
    state.truncateTo = null;
  } catch {
    // the old journal stays; its fragment is cut off before the first append
    state.truncateTo = tornLength;
  }
}

async function replaceByCurrentLines(state: VoiceAudioStoreState, records: ReadonlyMap<string, VoiceAudioRecord>): Promise<void> {
  const lines: string[] = [];
  for (const record of records.values()) {
    if (FINAL.has(record.state) && !(await fileExists(state, record.fileName))) continue;
    lines.push(`${JSON.stringify(record)}\n`);
  }
  await state.fs.replaceAtomically(state.journal, lines.join(''), FILE_MODE);
}

/** A long run compacts before a line would take the journal past the threshold, the new record included. */
async function compactedWith(state: VoiceAudioStoreState, record: VoiceAudioRecord, line: string, size: number): Promise<boolean> {
  if (size + Buffer.byteLength(line, 'utf8') <= COMPACT_AT_BYTES) return false;
  const records = new Map(state.records);
  records.set(record.audioRef, record);
  try {
    await replaceByCurrentLines(state, records);
  } catch {
    // the old journal stays and takes the line; the next write tries again
    return false;
  }
  state.truncateTo = null;
  return true;
}

async function fileExists(state: VoiceAudioStoreState, name: string): Promise<boolean> {
  try {
    return (await state.fs.lstat(path.join(state.directory, name))) !== null;
  } catch {
    return true;
  }
}

/**
 * Audio files that no record still needing them names: left over from a crash between file and
 * line, or between a final line and the removal of its file.
 */
async function sweep(state: VoiceAudioStoreState): Promise<void> {
  let names: readonly string[];
  try {
    names = await state.fs.readdir(state.directory);
  } catch {
    return;
  }
  const named = new Set<string>();
  for (const record of state.records.values()) if (!FINAL.has(record.state)) named.add(record.fileName);
  const audio = /^[0-9a-f]{64}\.(webm|ogg|m4a|wav)$/;
  await Promise.all(names.filter((name) => audio.test(name) && !named.has(name)).map((name) => removeAudioFile(state, name)));
}

export async function removeAudioFile(state: VoiceAudioStoreState, name: string): Promise<void> {
  try {
    await state.fs.remove(path.join(state.directory, name));
  } catch {
    // best effort: a left-over file is swept at the next start
  }
}

/** Memory changes inside the chain, once the line is durable, so a compaction sees every earlier commit. */
function append(state: VoiceAudioStoreState, record: VoiceAudioRecord, apply: () => void): Promise<void> {
  const line = `${JSON.stringify(record)}\n`;
  const write = state.appendChain.then(async () => {
    // the journal's length before this line: a failed append may leave part of the line behind
    let whole: number | null = null;
    try {
      const size = (await state.fs.lstat(state.journal).catch(() => null))?.size;
      if (!(await compactedWith(state, record, line, size ?? 0))) {
        if (state.truncateTo !== null) {
          await state.fs.truncate(state.journal, state.truncateTo);
          whole = state.truncateTo;
          state.truncateTo = null;
        } else if (size !== undefined) {
          whole = size;
        }
        await state.fs.appendSynced(state.journal, line, FILE_MODE);
      }
    } catch {
      // the fragment is cut off before the next append, so no later line runs into it
      if (whole !== null) state.truncateTo = whole;
      fail('ASSISTANT_VOICE_AUDIO_JOURNAL_FAILED');
    }
    apply();
  });
  state.appendChain = write.catch(() => undefined);
  return write;
}

export async function commitRecord(state: VoiceAudioStoreState, record: VoiceAudioRecord): Promise<VoiceAudioRecord> {
  const copy = Object.freeze(JSON.parse(JSON.stringify(record)) as VoiceAudioRecord);
  await append(state, copy, () => {
    state.records.set(copy.audioRef, copy);
    state.byOperation.set(pairKey(copy.operationId, copy.generation), copy.audioRef);
    if (FINAL.has(copy.state)) state.origins.delete(copy.audioRef);
  });
  return copy;
}

export function countRecords(state: VoiceAudioStoreState): VoiceAudioSnapshot {
  const counts = { pending: 0, delivering: 0, delivered: 0, cancelled: 0 };
  for (const record of state.records.values()) counts[record.state] += 1;
  return Object.freeze({ schemaVersion: 1 as const, ...counts });
}
