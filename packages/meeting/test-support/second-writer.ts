// Another process replacing the meeting database: it copies the file into a folder of its own,
// writes the rows it is given there through a store of its own, and renames its file over the
// original, as a second writer of the same database does.
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createMeetingStore } from '../data/db/meeting-store.ts';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

const [dbPath, ...ids] = process.argv.slice(2);
if (dbPath === undefined) throw new Error('usage: second-writer <dbPath> <id>...');
const own = join(dirname(dbPath), 'second-writer', 'meetings.db');
mkdirSync(dirname(own), { recursive: true });
if (existsSync(dbPath)) copyFileSync(dbPath, own);
// a process of its own with no host: the merges run on the real timers
const store = await createMeetingStore({ timers: systemTimers, now: systemClock.now, dbPath: own });
for (const id of ids) await store.jrun('INSERT OR REPLACE INTO meetings (id, title, created_at) VALUES (?, ?, ?)', [id, `theirs ${id}`, 1]);
await store.flush();
await store.close();
renameSync(own, dbPath);
