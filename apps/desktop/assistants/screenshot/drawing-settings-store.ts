// Each drawing tool's remembered size and colour: kept in memory for the next overlay and, when a
// file is given, in one small file replaced whole on every change, so that a crash leaves either the
// old or the new list and the next run starts from it.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { ensureDirectory, writeAtomic } from '@korvane/persistence';
import {
  DEFAULT_SCREENSHOT_DRAWING_SETTINGS,
  DRAWING_PALETTE,
  DRAWING_TOOLS,
  TOOLBAR_WIDTHS,
  type DrawingSetting,
  type DrawingTool,
} from './shared/drawing-renderer.ts';

export const SCREENSHOT_DRAWING_SETTINGS_FILE = 'screenshot-drawing-settings.json';
const MAX_FILE_BYTES = 16_384;

export interface ScreenshotDrawingSettingsStore {
  read(): readonly DrawingSetting[];
  update(setting: DrawingSetting): void;
}

export interface PersistedScreenshotDrawingSettingsStore extends ScreenshotDrawingSettingsStore {
  /** Settles once every change made so far is on disk (or failed to be written). */
  flush(): Promise<void>;
}

const inRange = (value: unknown, length: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length;

/** Remembers each tool's size and colour for the next overlay; an entry the page returned is checked before it is kept. */
export function createScreenshotDrawingSettingsStore(
  initial: readonly DrawingSetting[] = [],
  onChange?: (list: readonly DrawingSetting[]) => void,
): ScreenshotDrawingSettingsStore {
  const settings = new Map<DrawingTool, DrawingSetting>();
  for (const entry of DEFAULT_SCREENSHOT_DRAWING_SETTINGS) settings.set(entry.type, entry);
  const read = (): readonly DrawingSetting[] => Object.freeze(DRAWING_TOOLS.map((tool) => settings.get(tool)!));
  function accept(setting: unknown): boolean {
    if (!isPlainObject(setting)) return false;
    const { type, sizeIndex, colorIndex } = setting;
    if (typeof type !== 'string' || !DRAWING_TOOLS.includes(type as DrawingTool)) return false;
    if (!inRange(sizeIndex, TOOLBAR_WIDTHS.length) || !inRange(colorIndex, DRAWING_PALETTE.length)) return false;
    const current = settings.get(type as DrawingTool);
    if (current && current.sizeIndex === sizeIndex && current.colorIndex === colorIndex) return false;
    settings.set(type as DrawingTool, Object.freeze({ type: type as DrawingTool, sizeIndex, colorIndex }));
    return true;
  }
  for (const entry of Array.isArray(initial) ? initial : []) accept(entry);
  return Object.freeze({
    read,
    update(setting: DrawingSetting): void {
      if (accept(setting)) onChange?.(read());
    },
  });
}

/**
 * The store kept in `file`: a missing, oversized or unreadable file gives the defaults, and a malformed
 * entry in it is skipped. Writes are queued one after another; a failed write leaves the list in memory
 * and the next change writes the whole list again.
 */
export async function openScreenshotDrawingSettingsStore(
  { file, platform }: { readonly file: string; readonly platform?: string },
): Promise<PersistedScreenshotDrawingSettingsStore> {
  let stored: unknown = [];
  try {
    const text = await readFile(file, 'utf8');
    if (text.length <= MAX_FILE_BYTES) stored = (JSON.parse(text) as { settings?: unknown } | null)?.settings;
  } catch {
    // no file yet, or one that cannot be read: the defaults stand until the next change
  }
  let queue: Promise<void> = Promise.resolve();
  const store = createScreenshotDrawingSettingsStore(Array.isArray(stored) ? stored as DrawingSetting[] : [], (list) => {
    const text = `${JSON.stringify({ version: 1, settings: list })}\n`;
    queue = queue.then(async () => {
      await ensureDirectory(dirname(file));
      await writeAtomic(file, text, { platform });
    }).catch(() => undefined);
  });
  return Object.freeze({ ...store, flush: () => queue });
}
