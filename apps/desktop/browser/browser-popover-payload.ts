// The host's field-by-field check of what an owner page asks the chrome pop-over to show. Rows hold
// opaque ids, short texts and inline icons only: a payload that names an address or a path in any
// key is refused, and what is accepted is a fresh record of exactly the known fields.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { BrowserError } from './browser-error.ts';
import {
  isFlyoutPanel, ROW_ACTIONS, type PopoverPanel, type PopoverPayload, type PopoverRow, type RowAction,
} from './shared/popover-protocol.ts';

/**
 * Text limits count UTF-16 code units, since text() compares string length. This one bounds the
 * payload title, the directory label and each label's text, while LABEL_LIMIT and ROW_LIMIT count
 * entries.
 */
const TEXT_LIMIT = 80;
const LABEL_LIMIT = 24;
const ROW_LIMIT = 80;
const ROW_TITLE_LIMIT = 255;
const ROW_META_LIMIT = 160;
const HOST_LIMIT = 160;
const ICON_LIMIT = 65536;
/**
 * Depth 0 is the payload itself, so a label or the rows array sits at depth 1, a row at 2, its
 * actions at 3 and one action at 4. The accepted shape therefore ends well inside this bound.
 */
const KEY_WALK_DEPTH = 8;

const FULL_KEYS = ['panel', 'anchor', 'title', 'directoryLabel', 'labels', 'rows'];
/**
 * A flyout must carry selectedIndex and the other panels must not, because hasExactly allows
 * neither a missing nor an extra key.
 */
const FLYOUT_KEYS = [...FULL_KEYS, 'selectedIndex'];
const ANCHOR_KEYS = ['x', 'y', 'width', 'height'];
const ROW_KEYS: ReadonlySet<string> = new Set(['id', 'title', 'meta', 'percentage', 'actions', 'indeterminate', 'disabled', 'icon', 'group', 'host']);
const ROW_REQUIRED = ['id', 'title', 'meta', 'percentage', 'actions'];
const REFUSED_KEYS: ReadonlySet<string> = new Set(['url', 'path', 'savePath', 'sourceUrl', 'filePath', 'href']);
const GROUPS: ReadonlySet<string> = new Set(['today', 'yesterday', 'earlier']);
const ACTIONS: ReadonlySet<string> = new Set(ROW_ACTIONS);

/**
 * The first character must be a lowercase letter, so a key such as __proto__ is refused before
 * checkLabels assigns it to a plain object. The longest accepted key has 32 characters.
 */
const LABEL_KEY = /^[a-z][A-Za-z0-9]{0,31}$/;
/**
 * At least one character is needed, so an empty host is refused, whereas an empty icon is
 * accepted. The colon lets a port through; a slash or a space fails.
 */
const HOST_NAME = /^[A-Za-z0-9.:-]+$/;
const ICON = /^data:image\/(?:png|jpeg|gif|webp|bmp|x-icon|vnd\.microsoft\.icon);base64,[A-Za-z0-9+/]+={0,2}$/;

export const DOWNLOAD_ROW_ID = /^download-[A-Za-z0-9-]{1,128}$/;
export const HISTORY_ROW_ID = /^history-[A-Za-z0-9-]{1,128}$/;
export const MENU_ROW_ID = /^menu-[a-z0-9-]{1,64}$/;
export const BOOKMARK_ROW_ID = /^bookmark-[0-9a-f]{24}$/;
export const SEARCH_SUGGESTION_ID = 'suggest-search';

/**
 * Each panel accepts ids of its own kind, so a download id in the history panel fails the whole
 * payload. Suggestions mix history rows with the one fixed search row.
 */
const ID_RULES: Readonly<Record<PopoverPanel, (id: string) => boolean>> = Object.freeze({
  downloads: (id) => DOWNLOAD_ROW_ID.test(id),
  history: (id) => HISTORY_ROW_ID.test(id),
  suggestions: (id) => id === SEARCH_SUGGESTION_ID || HISTORY_ROW_ID.test(id),
  menu: (id) => MENU_ROW_ID.test(id),
  bookmarks: (id) => BOOKMARK_ROW_ID.test(id),
});

function invalid(): BrowserError {
  return new BrowserError('BROWSER_POPOVER_PAYLOAD_INVALID');
}

/**
 * Equal counts plus the presence of each listed key rule out extras: the six full keys together
 * with an added url make seven and fail. Inherited keys do not count.
 */
function hasExactly(record: PlainRecord, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

function text(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value.length > limit) throw invalid();
  return value;
}

/**
 * Numeric strings, NaN and both infinities are refused. Negative numbers pass, so a caller that
 * needs a range, as percentage does, must check it afterwards.
 */
function finite(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid();
  return value;
}

/**
 * A key present with the value undefined counts as left out; null is refused.
 */
function optionalBoolean(value: unknown): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalid();
  return value;
}

function checkRow(value: unknown, panel: PopoverPanel): PopoverRow {
  if (!isPlainObject(value)) throw invalid();
  const keys = Object.keys(value);
  // Unknown keys fail here instead of being dropped, and the optional ones may be missing. The
  // values are checked one by one below.
  if (!keys.every((key) => ROW_KEYS.has(key)) || !ROW_REQUIRED.every((key) => Object.hasOwn(value, key))) throw invalid();
  // The 256 bound caps the input before the pattern runs. The id rules are tighter: the longest id
  // they allow is a download id of 137 characters.
  const id = text(value.id, 256);
  if (!ID_RULES[panel](id)) throw invalid();
  const title = text(value.title, ROW_TITLE_LIMIT);
  const meta = text(value.meta, ROW_META_LIMIT);
  const percentage = finite(value.percentage);
  if (percentage < 0 || percentage > 100) throw invalid();
  if (!Array.isArray(value.actions) || !value.actions.every((action) => typeof action === 'string' && ACTIONS.has(action))) throw invalid();
  // Copied and frozen, so later changes to the page's array cannot reach the accepted row. An
  // empty list and repeated actions are both allowed.
  const actions = Object.freeze([...value.actions as RowAction[]]);
  const indeterminate = optionalBoolean(value.indeterminate);
  const disabled = optionalBoolean(value.disabled);
  let icon: string | undefined;
  if (value.icon !== undefined) {
    icon = text(value.icon, ICON_LIMIT);
    // An empty string skips the pattern and stays in the result, distinct from a row with no icon
    // key.
    if (icon !== '' && !ICON.test(icon)) throw invalid();
  }
  let group: PopoverRow['group'];
  if (value.group !== undefined) {
    if (typeof value.group !== 'string' || !GROUPS.has(value.group)) throw invalid();
    group = value.group as PopoverRow['group'];
  }
  let host: string | undefined;
  if (value.host !== undefined) {
    host = text(value.host, HOST_LIMIT);
    if (!HOST_NAME.test(host)) throw invalid();
  }
  // Optional fields are spread in only when defined, so the frozen row has no keys holding
  // undefined.
  return Object.freeze({
    id, title, meta,
    ...(icon !== undefined ? { icon } : {}),
    ...(group !== undefined ? { group } : {}),
    ...(host !== undefined ? { host } : {}),
    percentage, actions,
    ...(indeterminate !== undefined ? { indeterminate } : {}),
    ...(disabled !== undefined ? { disabled } : {}),
  });
}

function checkLabels(value: unknown): Readonly<Record<string, string>> {
  if (!isPlainObject(value)) throw invalid();
  const entries = Object.entries(value);
  if (entries.length > LABEL_LIMIT) throw invalid();
  const labels: Record<string, string> = {};
  for (const [key, label] of entries) {
    if (!LABEL_KEY.test(key)) throw invalid();
    labels[key] = text(label, TEXT_LIMIT);
  }
  return Object.freeze(labels);
}

/** True when no key down to the walk's depth names an address or a path. */
function holdsNoRefusedKey(value: unknown, depth: number): boolean {
  // Values below the depth bound count as holding nothing refused, which also ends the recursion
  // on a cyclic value.
  if (depth > KEY_WALK_DEPTH || typeof value !== 'object' || value === null) return true;
  if (Array.isArray(value)) return value.every((item) => holdsNoRefusedKey(item, depth + 1));
  return Object.keys(value).every((key) => !REFUSED_KEYS.has(key) && holdsNoRefusedKey((value as PlainRecord)[key], depth + 1));
}

/** The accepted payload, or BROWSER_POPOVER_PAYLOAD_INVALID. */
export function validateBrowserPopoverPayload(value: unknown): PopoverPayload {
  if (!isPlainObject(value) || typeof value.panel !== 'string') throw invalid();
  const panel = value.panel;
  const flyout = isFlyoutPanel(panel);
  if (!flyout && panel !== 'downloads' && panel !== 'history') throw invalid();
  // Runs once the panel is known, because the panel decides whether selectedIndex is required or
  // forbidden.
  if (!hasExactly(value, flyout ? FLYOUT_KEYS : FULL_KEYS)) throw invalid();
  const anchor = value.anchor;
  if (!isPlainObject(anchor) || !hasExactly(anchor, ANCHOR_KEYS)) throw invalid();
  const checkedAnchor = Object.freeze({ x: finite(anchor.x), y: finite(anchor.y), width: finite(anchor.width), height: finite(anchor.height) });
  const title = text(value.title, TEXT_LIMIT);
  const directoryLabel = text(value.directoryLabel, TEXT_LIMIT);
  const labels = checkLabels(value.labels);
  // The row count is checked before mapping, so an oversized list costs no per-row work. One bad
  // row makes checkRow throw and refuses the whole payload.
  if (!Array.isArray(value.rows) || value.rows.length > ROW_LIMIT) throw invalid();
  const rows = Object.freeze(value.rows.map((row) => checkRow(row, panel as PopoverPanel)));
  let selectedIndex: number | undefined;
  if (flyout) {
    selectedIndex = value.selectedIndex as number;
    // With three rows the index may be 0, 1 or 2; with no rows it must be 0. A string such as "1"
    // fails as well, since Number.isInteger does not convert.
    const fits = rows.length === 0 ? selectedIndex === 0 : Number.isInteger(selectedIndex) && selectedIndex >= 0 && selectedIndex < rows.length;
    if (typeof value.selectedIndex !== 'number' || !fits) throw invalid();
  }
  const accepted: PopoverPayload = Object.freeze({
    panel: panel as PopoverPanel, anchor: checkedAnchor, title, directoryLabel, labels, rows,
    ...(selectedIndex !== undefined ? { selectedIndex } : {}),
  });
  // Walks the rebuilt record, whose label keys are the ones the page chooses freely. A label keyed
  // url matches LABEL_KEY and is refused here. Keys alone are compared, so an address inside a
  // title or label text passes.
  if (!holdsNoRefusedKey(accepted, 0)) throw invalid();
  return accepted;
}
