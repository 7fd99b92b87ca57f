// The small pure decisions that give the embedded browser its desktop-browser feel: which key
// chords are browser commands, what a page's request for a window becomes, the zoom steps, the
// address shown in the status line, the page menu's entries, and a site icon as a data address.
// Each is a function without state; the browser host acts on the answers.
import { readStreamWithin, type Timers } from '@korvane/contracts';

export type ChromeCommand =
  | 'previous-tab' | 'next-tab' | 'reopen-tab' | 'zoom-in' | 'zoom-out' | 'zoom-reset' | 'downloads' | 'bookmark' | 'history'
  | 'new-tab' | 'close-tab' | 'focus-address' | 'find' | 'print' | 'view-source' | 'save-page' | 'reload';

export interface ChromeKeyInput {
  readonly type?: unknown;
  readonly key?: unknown;
  readonly control?: unknown;
  readonly meta?: unknown;
  readonly alt?: unknown;
  readonly shift?: unknown;
}

/** The commands of plain Control or Meta chords, after the rows that look at Shift. */
const PLAIN_COMMANDS: ReadonlyMap<string, ChromeCommand> = new Map<string, ChromeCommand>([
  ['t', 'new-tab'], ['w', 'close-tab'], ['l', 'focus-address'], ['f', 'find'], ['p', 'print'], ['u', 'view-source'], ['s', 'save-page'], ['r', 'reload'],
]);

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The browser command of a key before the page sees it, or '' for none. */
export function chromeCommand(input: unknown): ChromeCommand | '' {
  if (!isRecord(input)) return '';
  const event = input as ChromeKeyInput;
  if (event.type === 'keyUp' || event.type === 'char') return '';
  const control = event.control === true;
  const meta = event.meta === true;
  if ((!control && !meta) || event.alt === true) return '';
  const shift = event.shift === true;
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  if (key === 'tab') return shift ? 'previous-tab' : 'next-tab';
  if (key === 't' && shift) return 'reopen-tab';
  if (key === '+' || key === '=') return 'zoom-in';
  if (key === '-' || key === '_') return 'zoom-out';
  if (key === '0' && !shift) return 'zoom-reset';
  if (key === 'j' && (!shift || meta)) return 'downloads';
  if (key === 'd' && !shift) return 'bookmark';
  if (!shift && ((key === 'h' && control) || (key === 'y' && meta))) return 'history';
  if (shift) return '';
  return PLAIN_COMMANDS.get(key) ?? '';
}

export const DEFAULT_POPUP_WIDTH = 480;
export const DEFAULT_POPUP_HEIGHT = 640;
export const MIN_POPUP_SIZE = 240;
export const MAX_POPUP_SIZE = 1200;

// a name, "=", then a signed decimal; entries are separated by commas, white space or semicolons
const SIZE_ENTRY = /(?:^|[\s,;])(width|height)\s*=\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/gi;

function sizeEntries(features: unknown): { width?: number; height?: number } {
  const found: { width?: number; height?: number } = {};
  if (typeof features !== 'string') return found;
  for (const match of features.matchAll(SIZE_ENTRY)) {
    const value = Number(match[2]);
    if (!Number.isFinite(value)) continue;
    found[(match[1] ?? '').toLowerCase() === 'width' ? 'width' : 'height'] = value;
  }
  return found;
}

function popupDimension(value: number | undefined, fallback: number): number {
  if (value === undefined || value === 0) return fallback;
  return Math.min(MAX_POPUP_SIZE, Math.max(MIN_POPUP_SIZE, Math.round(value)));
}

/** The pixel size of a small window asked for by a window-features text. */
export function parsePopupSize(features: unknown): { readonly width: number; readonly height: number } {
  const found = sizeEntries(features);
  return Object.freeze({ width: popupDimension(found.width, DEFAULT_POPUP_WIDTH), height: popupDimension(found.height, DEFAULT_POPUP_HEIGHT) });
}

export type PageOpenDecision =
  | { readonly kind: 'sized-popup'; readonly width: number; readonly height: number }
  | { readonly kind: 'background-tab' }
  | { readonly kind: 'foreground-tab' };

/** A sized request gets a small window (sign-in pages need their opener); every other request opens a tab. */
export function decidePageOpen(details: { readonly features?: unknown; readonly disposition?: unknown }): PageOpenDecision {
  const found = sizeEntries(details.features);
  if (found.width !== undefined || found.height !== undefined) return Object.freeze({ kind: 'sized-popup' as const, ...parsePopupSize(details.features) });
  return Object.freeze({ kind: details.disposition === 'background-tab' ? 'background-tab' as const : 'foreground-tab' as const });
}

/** The zoom steps, ascending, from 25 to 500 per cent. */
export const ZOOM_FACTORS: readonly number[] = Object.freeze([0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5]);

/** The nearest zoom step; a value that is no positive finite number snaps to 1, a tie to the smaller step. */
export function nearestZoomFactor(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 1;
  let best = ZOOM_FACTORS[0] ?? 1;
  for (const factor of ZOOM_FACTORS) {
    if (Math.abs(factor - value) < Math.abs(best - value)) best = factor;
  }
  return best;
}

export function nextZoomFactor(value: unknown, direction: unknown): number {
  const snapped = nearestZoomFactor(value);
  if (direction === 'reset') return 1;
  const at = ZOOM_FACTORS.indexOf(snapped);
  if (direction === 'in') return ZOOM_FACTORS[Math.min(ZOOM_FACTORS.length - 1, at + 1)] ?? snapped;
  if (direction === 'out') return ZOOM_FACTORS[Math.max(0, at - 1)] ?? snapped;
  return snapped;
}

const SENSITIVE_SEGMENTS: ReadonlySet<string> = new Set([
  'auth', 'code', 'credential', 'key', 'password', 'secret', 'session', 'sign', 'signature', 'ticket', 'token',
]);

/** A query name is sensitive when one of its `-`, `_` or `.` separated segments is a secret-looking word. */
export function isSensitiveParameterName(name: string): boolean {
  return name.toLowerCase().split(/[-_.]/).some((segment) => SENSITIVE_SEGMENTS.has(segment));
}

export const MAX_STATUS_URL_LENGTH = 180;

/** The address shown in the status line: web only, no credentials, no secret-looking parameters, no fragment. */
export function sanitizeStatusUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let parsed: URL;
  try { parsed = new URL(value.trim()); } catch { return ''; }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') return '';
  for (const name of [...new Set(parsed.searchParams.keys())]) {
    if (isSensitiveParameterName(name)) parsed.searchParams.delete(name);
  }
  parsed.hash = '';
  return parsed.href.slice(0, MAX_STATUS_URL_LENGTH);
}

export const PAGE_MENU_GROUPS = Object.freeze({
  navigation: Object.freeze(['back', 'forward', 'reload']),
  link: Object.freeze(['open-link-new-tab', 'copy-link', 'download-link']),
  image: Object.freeze(['open-image-new-tab', 'copy-image-url', 'save-image']),
  page: Object.freeze(['copy-page-url', 'find', 'select-all', 'save-page', 'print', 'view-source', 'inspect']),
});

export function buildPageMenuActions(input: {
  readonly hasSelection?: boolean; readonly hasLink?: boolean; readonly hasImage?: boolean; readonly assistant?: boolean; readonly aiActions?: readonly string[];
} = {}): readonly string[] {
  const actions: string[] = [...PAGE_MENU_GROUPS.navigation];
  if (input.hasSelection === true) {
    actions.push('copy-selection');
    if (input.assistant === true) actions.push(...(input.aiActions ?? []));
  }
  if (input.hasLink === true) actions.push(...PAGE_MENU_GROUPS.link);
  if (input.hasImage === true) actions.push(...PAGE_MENU_GROUPS.image);
  actions.push(...PAGE_MENU_GROUPS.page);
  return Object.freeze(actions);
}

/** The largest icon body taken; its data address stays within MAX_ICON_DATA_URL_LENGTH. */
export const MAX_ICON_BYTES = 48 * 1024;
/** The longest icon data address; the pop-over's rows take no longer one. */
export const MAX_ICON_DATA_URL_LENGTH = 65_536;
export const FAVICON_TIMEOUT_MS = 4000;
const ICON_TYPES: ReadonlySet<string> = new Set(['png', 'jpeg', 'gif', 'webp', 'bmp', 'x-icon', 'vnd.microsoft.icon']);
export const ICON_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp|bmp|x-icon|vnd\.microsoft\.icon);base64,[A-Za-z0-9+/]+={0,2}$/;

export interface LoadedIcon {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** The image type of a content type ("image/PNG; charset=x" is png), or null. */
function iconType(contentType: unknown): string | null {
  if (typeof contentType !== 'string') return null;
  const essence = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!essence.startsWith('image/')) return null;
  const type = essence.slice('image/'.length);
  if (type === 'jpg') return 'jpeg';
  return ICON_TYPES.has(type) ? type : null;
}

export function encodeFaviconDataUrl(loaded: unknown): string {
  if (!isRecord(loaded)) return '';
  const type = iconType(loaded.contentType);
  const bytes = loaded.bytes;
  if (type === null || !(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_ICON_BYTES) return '';
  const url = `data:image/${type};base64,${Buffer.from(bytes).toString('base64')}`;
  return url.length <= MAX_ICON_DATA_URL_LENGTH && ICON_DATA_URL.test(url) ? url : '';
}

export type IconFetch = (url: string, init: { readonly signal: AbortSignal; readonly redirect: 'follow'; readonly method: 'GET' }) => Promise<Response>;

/** One GET for a site icon, given up after four seconds; nothing on any failure. */
export async function loadFaviconBytes(url: string, deps: {
  readonly fetch?: IconFetch;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}): Promise<LoadedIcon | undefined> {
  const request = deps.fetch ?? ((address, init) => fetch(address, init));
  const controller = new AbortController();
  const timer = deps.timers.setTimeout(() => controller.abort(), FAVICON_TIMEOUT_MS, { keepAlive: false });
  try {
    const response = await request(url, { signal: controller.signal, redirect: 'follow', method: 'GET' });
    if (response.status < 200 || response.status > 299) return undefined;
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_ICON_BYTES) return undefined;
    const bytes = await readBounded(response, MAX_ICON_BYTES);
    if (bytes === null) return undefined;
    return Object.freeze({ contentType: response.headers.get('content-type') ?? '', bytes });
  } catch {
    return undefined;
  } finally {
    deps.timers.clearTimeout(timer);
  }
}

/** The body, or null once it passes `limit` bytes; reading stops there. */
async function readBounded(response: Response, limit: number): Promise<Uint8Array | null> {
  return response.body ? readStreamWithin(response.body, limit) : new Uint8Array(0);
}
