// The smoke run's check of the region overlay page: its frozen image loaded with a width, the page
// isolated (the image's id names no other global and no module loader is reachable), and its viewport.
import { CodedError } from '@korvane/contracts';

export interface RegionPageProbe { readonly loaded: boolean; readonly isolated: boolean; readonly width: number; readonly height: number }

/** Evaluated in the page: a fixed text, never built from outside input. */
export const REGION_PAGE_PROBE = `(() => {
  const image = document.getElementById('desktop');
  const loaded = image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
  const named = Object.getOwnPropertyDescriptor(window, 'desktop');
  const isolated = (named === undefined || named.value === image) && typeof window.require === 'undefined' && typeof window.module === 'undefined';
  return { loaded, isolated, width: window.innerWidth, height: window.innerHeight };
})()`;

const failure = (code: string): CodedError => new CodedError(code, code);

export async function probeScreenshotRegionPage(page: { executeJavaScript(code: string): Promise<unknown> }): Promise<RegionPageProbe> {
  let answer: unknown;
  try {
    answer = await page.executeJavaScript(REGION_PAGE_PROBE);
  } catch {
    throw failure('SCREENSHOT_SMOKE_PROBE_FAILED');
  }
  const record = answer as Partial<RegionPageProbe> | null;
  if (typeof record !== 'object' || record === null || typeof record.loaded !== 'boolean' || typeof record.isolated !== 'boolean'
    || !Number.isFinite(record.width) || !Number.isFinite(record.height)) throw failure('SCREENSHOT_SMOKE_PROBE_INVALID');
  if (!record.loaded) throw failure('SCREENSHOT_SMOKE_IMAGE_NOT_LOADED');
  if (!record.isolated) throw failure('SCREENSHOT_SMOKE_PAGE_NOT_ISOLATED');
  return Object.freeze({ loaded: true, isolated: true, width: record.width!, height: record.height! });
}
