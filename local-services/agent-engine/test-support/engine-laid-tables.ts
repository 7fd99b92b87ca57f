// Tables laid down in the engine's data folder as an earlier engine (or a hand) left them, before the engine starts:
// the sections of its kept file and the tables of its store, merged into what the files already hold.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_KEPT_FILE } from '../engine-kept-store.ts';
import { ENGINE_STORE_FILE } from '../engine-store.ts';

function readRecord(file: string): Record<string, unknown> {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> : {};
}

/** Puts `sections` into the kept file in place of the sections of the same name. */
export function layDownKeptSections(dataDir: string, sections: Readonly<Record<string, unknown>>): void {
  const file = join(dataDir, ENGINE_KEPT_FILE);
  const document = readRecord(file);
  const kept = (document.sections ?? {}) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ version: 1, sections: { ...kept, ...sections } }));
}

/** Puts `tables` into the store file in place of the tables of the same name (keyed tables as lists of entries). */
export function layDownStoreTables(dataDir: string, tables: Readonly<Record<string, unknown>>): void {
  const file = join(dataDir, ENGINE_STORE_FILE);
  writeFileSync(file, JSON.stringify({ ...readRecord(file), ...tables }));
}

/** A text of `length` control characters: six characters (and six bytes) each in JSON, the widest a text takes. */
export function escapedText(length: number): string {
  return '\u0001'.repeat(length);
}

/** A session of the store as an earlier engine kept it, with its messages (users' and replies' in turn), as a store entry. */
export function laidSession(id: string, ownerKey: string, messages: ReadonlyArray<{ readonly id: string; readonly content: string }> = []): readonly [string, Record<string, unknown>] {
  return [id, {
    id, title: id, ownerKey, workDir: null, archived: false, pinned: false, groupName: null, channelKind: null, channelName: null, createdAt: 1, updatedAt: 1,
    messages: messages.map((message, index) => ({ role: index % 2 === 0 ? 'user' : 'assistant', runId: null, createdAt: index + 1, ...message })), leafId: null, todos: [],
  }];
}

/** The agent settings section with these rules and workspaces, everything else as a fresh engine keeps it. */
export function laidSettings(permissionRules: readonly unknown[], workspaces: readonly string[] = []): Record<string, unknown> {
  return {
    system: { keepAwakeMode: 'off', sandboxProfile: 'workspace', browserChromeAgentEnabled: false }, computerUse: { enabled: false, showVirtualCursor: true, allowedApps: [] },
    preferences: {}, root: { permissionMode: 'normal', workDir: '', defaultProviderId: 'korvane-lumaro', fallbackProviderIds: [], modelAssignments: {}, officialModel: 'lumaro-standard' },
    permissionRules, extra: {}, workspaces,
  };
}

/** A memory entry at its largest: 4 096 control characters, six bytes each in the export's JSON. */
export function largestMemoryEntry(id: number, ownerKey: string): Record<string, unknown> {
  return { id: `mem-${id}`, content: escapedText(4096), pinned: false, revision: 1, ownerKey };
}

/** A remembered rule of an account at its largest: a tool of 512 control characters. */
export function largestRule(index: number, ownerKey: string): readonly [string, string, string] {
  const tool = `${index}`;
  return [`${tool}${escapedText(512 - tool.length)}`, 'allow', ownerKey];
}

/** The largest tool hook rule the settings take: a pattern, a text to look for and a message at their bounds, all escaped. */
export function largestHook(index: number): Record<string, unknown> {
  return { event: 'before', toolPattern: `${index}${escapedText(511 - String(index).length + 1)}`, action: 'deny', id: escapedText(128), enabled: true, contains: escapedText(4096), message: escapedText(4096) };
}
