// What the host says to the region overlay's page: one named call at a time, the start payload and
// its signature (a warm overlay is reused only for the same one), the frozen image in slices, and
// the drawing settings read back when the overlay closes.
import { isPlainObject } from '@korvane/contracts';
import type { Rectangle } from '@korvane/desktop-platform';
import { getInterfaceLocalePresentation, type InterfaceLocalePresentation } from '../../shell/index.ts';
import type { DrawingSetting } from './shared/drawing-renderer.ts';
import { resolveRegionLabels } from './region-labels.ts';
import type { ScreenshotDrawingSettingsStore } from './drawing-settings-store.ts';

export const BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT = 524_288;
const PAGE = 'window.__korvaneScreenshotRegion';

/** One call of the page's region object. */
export type RegionPageCall = (method: string, ...args: unknown[]) => Promise<unknown>;

export function callRegionPage(page: { executeJavaScript(code: string): Promise<unknown> }, method: string, ...args: unknown[]): Promise<unknown> {
  return page.executeJavaScript(`${PAGE}.${method}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
}

export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isPlainObject(value)) return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

export interface RegionPagePayload {
  readonly productId: 'korvane';
  readonly imageUrl: string;
  readonly imageReady: boolean;
  readonly width: number;
  readonly height: number;
  readonly lang: string;
  readonly direction: InterfaceLocalePresentation['direction'];
  readonly labels: ReturnType<typeof resolveRegionLabels>;
  readonly drawingSettings: readonly DrawingSetting[];
  readonly shadeVisible: boolean;
}

export function regionPagePayload(display: Rectangle, settings: readonly DrawingSetting[], imageUrl: string, shadeVisible: boolean, locale: () => string): RegionPagePayload {
  const presentation = getInterfaceLocalePresentation(locale());
  return {
    productId: 'korvane',
    imageUrl,
    imageReady: imageUrl !== '',
    width: display.width,
    height: display.height,
    lang: presentation.lang,
    direction: presentation.direction,
    labels: resolveRegionLabels(locale()),
    drawingSettings: settings,
    shadeVisible,
  };
}

/** The payload without its image: what a prepared overlay must have been started with. */
export const payloadSignature = (payload: RegionPagePayload): string => canonical({ ...payload, imageUrl: '', imageReady: false });

/** One page call never carries more than one slice: very long call texts can be cut short. */
export async function pushBackgroundImage(call: RegionPageCall, url: string): Promise<string> {
  if (url.length <= BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT) {
    await call('setBackgroundImage', url);
    return 'direct';
  }
  await call('beginBackgroundImage');
  let slices = 0;
  for (let at = 0; at < url.length; at += BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT) {
    await call('appendBackgroundImageChunk', url.slice(at, at + BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT));
    slices += 1;
  }
  await call('commitBackgroundImage');
  return `chunked:${slices}`;
}

/** The settings the user changed in the overlay go to the store; only types that were sent count. */
export async function readBackDrawingSettings(call: RegionPageCall, initial: readonly DrawingSetting[], store: ScreenshotDrawingSettingsStore): Promise<void> {
  try {
    const list = await call('readDrawingSettings');
    if (!Array.isArray(list)) return;
    const sent = new Map(initial.map((s) => [s.type, canonical(s)]));
    for (const record of list) {
      if (!isPlainObject(record) || typeof record.type !== 'string' || !sent.has(record.type as DrawingSetting['type'])) continue;
      if (canonical(record) !== sent.get(record.type as DrawingSetting['type'])) store.update(record as unknown as DrawingSetting);
    }
  } catch { /* the next overlay starts from what is stored */ }
}
