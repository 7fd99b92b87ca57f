// The previous version's everyday settings as they lie in its profile: a few local-storage keys of
// its origin, read inside the inert document, and the display language of its own "config.json".
// The host checks the document's answer again; only plain, bounded values come through.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import * as path from 'node:path';
import { isPlainObject, matchInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';
import { safePath, systemErrorCode } from '@korvane/persistence';

export const V4_GENERAL_FIELDS = Object.freeze([
  'typingLanguage', 'microphoneMode', 'dictationRewriteLevel', 'dictationNumbers', 'dictationPunctuation',
  'voiceInputLanguage', 'voiceOutputLanguage', 'toolbarOutputLanguage',
] as const);
export const V4_RENDERER_LIMITS = Object.freeze({ generalSettingsKorvane: 65_536, aiToolBarHeader: 4096, appearance: 8, enterShortcuts_global: 16, lowElectric: 5 });
export const MAX_GENERAL_TEXT = 32;
export const V4_LAYOUT_ROWS = 9;
export const V4_CONFIG_FILE = 'config.json';
export const MAX_CONFIG_BYTES = 2 * 1024 * 1024;
export const MAX_DISPLAY_LANGUAGE = 32;
const TAKEN_LANGUAGES: ReadonlySet<string> = new Set(['zh', 'cht', 'en', 'es', 'ja', 'ko']);

export type V4GeneralValue = string | boolean | number;
export interface V4LayoutItem { readonly id: string; readonly visible: boolean }
export interface V4RendererSettings {
  readonly general: Readonly<Partial<Record<(typeof V4_GENERAL_FIELDS)[number], V4GeneralValue>>>;
  readonly layout: readonly V4LayoutItem[] | null;
  readonly appearance: string | null;
  readonly sendKey: string | null;
  readonly lowBattery: string | null;
}

const isGeneralValue = (value: unknown): value is V4GeneralValue =>
  (typeof value === 'string' && value.length <= MAX_GENERAL_TEXT) || typeof value === 'boolean' || Number.isSafeInteger(value);

function layoutOf(value: unknown): readonly V4LayoutItem[] | null {
  if (!Array.isArray(value) || value.length !== V4_LAYOUT_ROWS) return null;
  const items: V4LayoutItem[] = [];
  for (const row of value) {
    if (!isPlainObject(row) || typeof row.index !== 'string' || !/^[1-9]$/.test(row.index) || typeof row.show !== 'boolean') return null;
    items.push(Object.freeze({ id: row.index, visible: row.show }));
  }
  return Object.freeze(items);
}

const textOf = (value: unknown, limit: number): string | null => (typeof value === 'string' && value.length <= limit ? value : null);

/** The document's answer checked again on the host: every field in its own bounds, anything else absent. */
export function checkedRendererSettings(answer: unknown): V4RendererSettings {
  const raw = isPlainObject(answer) ? answer : {};
  const general: Partial<Record<(typeof V4_GENERAL_FIELDS)[number], V4GeneralValue>> = {};
  if (isPlainObject(raw.general)) {
    for (const field of V4_GENERAL_FIELDS) {
      const value = Object.hasOwn(raw.general, field) ? raw.general[field] : undefined;
      if (isGeneralValue(value)) general[field] = value;
    }
  }
  return Object.freeze({
    general: Object.freeze(general),
    layout: layoutOf(raw.layout),
    appearance: textOf(raw.appearance, V4_RENDERER_LIMITS.appearance),
    sendKey: textOf(raw.sendKey, V4_RENDERER_LIMITS.enterShortcuts_global),
    lowBattery: textOf(raw.lowBattery, V4_RENDERER_LIMITS.lowElectric),
  });
}

// Runs inside the document: only local storage is read, each key only as a string within its limit.
const READ_SCRIPT = `(() => {
  const limits = ${JSON.stringify(V4_RENDERER_LIMITS)};
  const item = (key) => {
    try {
      const value = localStorage.getItem(key);
      return typeof value === 'string' && value.length <= limits[key] ? value : null;
    } catch {
      return null;
    }
  };
  const parsed = (key) => {
    const text = item(key);
    if (text === null) return null;
    try { return JSON.parse(text); } catch { return null; }
  };
  const general = {};
  const record = parsed('generalSettingsKorvane');
  if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
    for (const field of ${JSON.stringify(V4_GENERAL_FIELDS)}) {
      const value = Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
      if ((typeof value === 'string' && value.length <= ${MAX_GENERAL_TEXT}) || typeof value === 'boolean' || Number.isSafeInteger(value)) general[field] = value;
    }
  }
  const rows = parsed('aiToolBarHeader');
  const layout = Array.isArray(rows) && rows.length === ${V4_LAYOUT_ROWS}
    && rows.every((row) => row !== null && typeof row === 'object' && typeof row.index === 'string' && /^[1-9]$/.test(row.index) && typeof row.show === 'boolean')
    ? rows.map((row) => ({ index: row.index, show: row.show })) : null;
  return { general, layout, appearance: item('appearance'), sendKey: item('enterShortcuts_global'), lowBattery: item('lowElectric') };
})()`;

/** The in-origin read's script, built once. */
export const V4_RENDERER_SETTINGS_SCRIPT = READ_SCRIPT;

/** Reads the old values through the in-origin reader; a profile without local storage gives an empty record. */
export async function readV4RendererSettings(readOrigin: (readScript: string) => Promise<unknown>): Promise<V4RendererSettings> {
  return checkedRendererSettings(await readOrigin(V4_RENDERER_SETTINGS_SCRIPT));
}

/** The language code of a display language the old version wrote, or undefined. */
export function displayLanguageOf(value: unknown): InterfaceLocale | undefined {
  if (typeof value !== 'string' || value.length > MAX_DISPLAY_LANGUAGE) return undefined;
  const lowered = value.trim().toLowerCase();
  const code = lowered === 'kor' ? 'ko' : lowered === 'cn' ? 'zh' : lowered;
  const match = matchInterfaceLocale(code);
  return match !== null && TAKEN_LANGUAGES.has(match) ? match : undefined;
}

/**
 * The old display language from "config.json" in the old profile. A link on the way fails the read;
 * a missing, odd, oversized, unparsable or changing file gives nothing.
 */
export async function readV4DisplayLanguage(profile: string): Promise<InterfaceLocale | undefined> {
  const file = await safePath(profile, path.join(profile, V4_CONFIG_FILE), true);
  let stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (!stats.isFile() || stats.size > MAX_CONFIG_BYTES) return undefined;
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT' || systemErrorCode(error) === 'ELOOP') return undefined;
    throw error;
  }
  let bytes: Buffer;
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== stats.dev || opened.ino !== stats.ino || opened.size !== stats.size) return undefined;
    const buffer = Buffer.alloc(stats.size + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const after = await handle.stat();
    if (bytesRead !== stats.size || after.mtimeMs !== opened.mtimeMs) return undefined;
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  return isPlainObject(parsed) ? displayLanguageOf(parsed.languageDisplay) : undefined;
}
