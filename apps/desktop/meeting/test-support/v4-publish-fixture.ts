// The old meetings the publisher kill test publishes, the same in the writer and in the test.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createMeetingStore } from '@korvane/meeting';
import type { V4MeetingEntry } from '../../legacy/v4-meeting-entry.ts';
import { createKorvaneV4MeetingPublisher } from '../import/v4-meeting-publisher.ts';
import { createMeetingOperationGate } from '../meeting-operation-gate.ts';
import { createV2MetaDb } from '../meta/v2-meta-db.ts';
import { manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Writer and test share these counts, so the test can tell from them how much a fully published
 * meeting holds.
 */
export const MEETINGS = 6;
export const SEGMENTS = 40;

/** Writes the old recordings once and answers the entries. */
export function killEntries(root: string): readonly V4MeetingEntry[] {
  const source = join(root, 'old', 'aiMeeting', 'historyData');
  fs.mkdirSync(source, { recursive: true });
  // Everything follows from the index, so two processes given the same root get equal entries.
  // Entry 2 has the id "m2", audio filled with the byte 3, and a creation time 2 ms after that of
  // entry 0.
  return Array.from({ length: MEETINGS }, (_, n) => {
    const file = join(source, `m${n}.wav`);
    // The bytes are built on every call because the digest is taken from them, but a file already
    // there is left alone. A second call after the kill therefore doesn't touch the sources.
    const bytes = Buffer.alloc(3 * 1024 * 1024, n + 1);
    if (!fs.existsSync(file)) fs.writeFileSync(file, bytes);
    return {
      hid: `m${n}`, index: {}, sourceHash: createHash('sha256').update(`m${n}`).digest('hex'),
      audio: { path: file, sourceRoot: source, extension: '.wav', digest: createHash('sha256').update(bytes).digest('hex') },
      detail: {
        title: `Old meeting ${n}`, createTime: 1_700_000_000_000 + n, summary: `Summary ${n}`, tasks: ['one', 'two'],
        transcripts: Array.from({ length: SEGMENTS }, (_, line) => ({ text: `line ${line}`, startTime: line * 1000, endTime: line * 1000 + 900 })),
      },
    };
  });
}

/**
 * Opens the stores on whatever the root already holds, so it serves a fresh start as well as a
 * reopening after the kill. The store and the metadata database are returned because closing them
 * is up to the caller.
 */
export async function openPublisher(root: string) {
  const storageRoot = join(root, 'meetingPro');
  fs.mkdirSync(storageRoot, { recursive: true });
  const store = await createMeetingStore({ ...manualTime(), dbPath: join(storageRoot, 'meetings.db'), log: () => undefined });
  const meta = await createV2MetaDb({ storageRoot, now: () => systemClock.now() });
  const publish = createKorvaneV4MeetingPublisher({ storageRoot, store, getMetaDb: () => meta, operationGate: createMeetingOperationGate() });
  return { store, meta, publish };
}
