// The text assistant's preferences: the knowledge base and multi-turn switches, and the tool and the
// per-context actions last committed on the island, in a small private file of the settings folder.
// A file that cannot be used at start (damaged, too large, a link or anything but a regular file) is
// left as it is: the switches read as the defaults and every change is refused with a code, so the
// user's file is never overwritten by a store that could not read it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { writeAtomicSync } from '@korvane/persistence';

export const TEXT_PREFERENCES_FILE = 'text-assistant-preferences.json';
export const ASSISTANT_TEXT_PREFERENCES_FAILED = 'ASSISTANT_TEXT_PREFERENCES_FAILED';
const MAX_BYTES = 16_384;
const MAX_KEY = 128;
const MAX_CONTEXT_KINDS = 32;
const KEY = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export interface TextPreferencesRecord {
  readonly useKnowledgeBase: boolean;
  readonly multiTurn: boolean;
  readonly rememberedTool: string | null;
  readonly rememberedActions: Readonly<Record<string, string>>;
}

/** A change of exactly one of the two switches. */
export type TextSwitchChange = { readonly useKnowledgeBase: boolean } | { readonly multiTurn: boolean };

const DEFAULTS: TextPreferencesRecord = Object.freeze({ useKnowledgeBase: false, multiTurn: false, rememberedTool: null, rememberedActions: Object.freeze({}) });
const validKey = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_KEY && KEY.test(value);

/** The stored preferences, the defaults without a file, or null for a file that cannot be used. */
function readStored(file: string): TextPreferencesRecord | null {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(file);
  } catch (error) {
    return (error as { code?: unknown }).code === 'ENOENT' ? DEFAULTS : null;
  }
  if (!stats.isFile() || stats.size > MAX_BYTES) return null;
  try {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    let text: string;
    try {
      const opened = fs.fstatSync(fd);
      if (!opened.isFile() || opened.size > MAX_BYTES) return null;
      const buffer = Buffer.alloc(opened.size);
      const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
      text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    } finally {
      fs.closeSync(fd);
    }
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? project(value) : null;
  } catch {
    return null;
  }
}

function project(value: Readonly<Record<string, unknown>>): TextPreferencesRecord {
  const actions: Record<string, string> = Object.create(null) as Record<string, string>;
  if (isPlainObject(value.rememberedActions)) {
    for (const [kind, action] of Object.entries(value.rememberedActions).slice(0, MAX_CONTEXT_KINDS)) if (validKey(kind) && validKey(action)) actions[kind] = action;
  }
  return Object.freeze({
    useKnowledgeBase: value.useKnowledgeBase === true,
    multiTurn: value.multiTurn === true,
    rememberedTool: validKey(value.rememberedTool) ? value.rememberedTool : null,
    rememberedActions: Object.freeze({ ...actions }),
  });
}

export class TextAssistantPreferences {
  readonly #directory: string;
  readonly #file: string;
  #current: TextPreferencesRecord;
  /** False once the file found at start could not be used: it is kept and no change is written. */
  readonly #writable: boolean;

  constructor(directory: string) {
    this.#directory = directory;
    this.#file = path.join(directory, TEXT_PREFERENCES_FILE);
    const stored = readStored(this.#file);
    this.#current = stored ?? DEFAULTS;
    this.#writable = stored !== null;
    Object.freeze(this);
  }

  #write(next: TextPreferencesRecord): TextPreferencesRecord {
    if (!this.#writable) throw new CodedError(ASSISTANT_TEXT_PREFERENCES_FAILED);
    try {
      fs.mkdirSync(this.#directory, { recursive: true, mode: 0o700 });
      writeAtomicSync(this.#file, `${JSON.stringify(next)}\n`);
      this.#current = next;
      return next;
    } catch {
      throw new CodedError(ASSISTANT_TEXT_PREFERENCES_FAILED);
    }
  }

  get(): TextPreferencesRecord {
    return this.#current;
  }

  /** Exactly one of the two switches with a truth value; answers the full preferences. */
  set(change: TextSwitchChange): TextPreferencesRecord {
    // held at run time as well, so that no cast record writes another key into the file
    const record: unknown = change;
    if (!isPlainObject(record) || Object.keys(record).length !== 1) throw new CodedError('IPC_INVALID_ARGUMENTS');
    const [key] = Object.keys(record);
    if ((key !== 'useKnowledgeBase' && key !== 'multiTurn') || typeof record[key] !== 'boolean') throw new CodedError('IPC_INVALID_ARGUMENTS');
    return this.#write(Object.freeze({ ...this.#current, [key]: record[key] }));
  }

  rememberTool(actionKey: string): boolean {
    if (!validKey(actionKey)) return false;
    this.#write(Object.freeze({ ...this.#current, rememberedTool: actionKey }));
    return true;
  }

  rememberAction(contextKind: string, actionKey: string): boolean {
    if (!validKey(contextKind) || !validKey(actionKey)) return false;
    const actions = { ...this.#current.rememberedActions, [contextKind]: actionKey };
    if (Object.keys(actions).length > MAX_CONTEXT_KINDS) return false;
    this.#write(Object.freeze({ ...this.#current, rememberedActions: Object.freeze(actions) }));
    return true;
  }
}
