import { isPlainObject } from '@korvane/contracts';
import {
  DEFAULT_SCREENSHOT_DRAWING_SETTINGS,
  DRAWING_PALETTE,
  DRAWING_TOOLS,
  TOOLBAR_WIDTHS,
  type DrawingSetting,
  type DrawingTool,
} from './shared/drawing-renderer.ts';

export interface ScreenshotDrawingSettingsStore {
  read(): readonly DrawingSetting[];
  update(setting: DrawingSetting): void;
}

const inRange = (value: unknown, length: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length;

/** Remembers each tool's size and colour for the next overlay; an entry the page returned is checked before it is kept. */
export function createScreenshotDrawingSettingsStore(initial: readonly DrawingSetting[] = []): ScreenshotDrawingSettingsStore {
  const settings = new Map<DrawingTool, DrawingSetting>();
  for (const entry of DEFAULT_SCREENSHOT_DRAWING_SETTINGS) settings.set(entry.type, entry);
  function update(setting: DrawingSetting): void {
    if (!isPlainObject(setting)) return;
    const { type, sizeIndex, colorIndex } = setting;
    if (!DRAWING_TOOLS.includes(type as DrawingTool)) return;
    if (!inRange(sizeIndex, TOOLBAR_WIDTHS.length) || !inRange(colorIndex, DRAWING_PALETTE.length)) return;
    settings.set(type, Object.freeze({ type, sizeIndex, colorIndex }));
  }
  for (const entry of initial) update(entry);
  return Object.freeze({
    read: () => Object.freeze(DRAWING_TOOLS.map((tool) => settings.get(tool)!)),
    update,
  });
}
