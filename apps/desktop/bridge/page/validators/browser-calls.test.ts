/*
 * Checks the in-app browser's payload validators against tables of inputs, each row giving a
 * label, a value and the expected answer. The fixtures are valid on their own, and the rows spread
 * them and alter a field, so that a refusal comes from the altered field and not from the rest.
 * Changing a fixture therefore affects the rows of several tables at once. Validators that need a
 * second argument, or that share a table, are wrapped in a one-argument function.
 */
import { validatorTable } from '../../test-support/validator-table.ts';
import {
  isBrowserAiPromptPayload, isBrowserBookmarkImportPayload, isBrowserCreatePayload, isBrowserFindPayload, isBrowserHelpAnswerPayload,
  isBrowserMenuActionPayload, isBrowserNavigatePayload, isBrowserPopoverPayload, isBrowserRecordMutationPayload, isBrowserSetBoundsPayload,
  isBrowserTargetCallPayload, isBrowserUrl, isBrowserZoomPayload,
} from './browser-calls.ts';

const target = { surfaceId: 'surface-1', tabId: 'tab-1', sessionId: 'session-1', generation: 0 };
/**
 * Holds no generation, because the creation validator allows no such key, and neither `url` nor
 * `blank`, so each row adds its own choice.
 */
const view = { surfaceId: 'surface-1', tabId: 'tab-1', sessionId: 'session-1', bounds: { x: 0, y: 0, width: 800, height: 600 }, visible: true };
const op = 'op-000001';

// The address with a line break would pass once trimmed; it fails because forbidden characters are
// tested on the raw string. In the length row the prefix has 21 characters, and 21 + 8172 = 8193.
validatorTable('browser address', isBrowserUrl, [
  ['a scheme in upper case', 'HTTPS://example.test/', true],
  ['a user name before "@"', 'https://me@example.test/', false],
  ['a backslash', 'https://example.test\\x', false],
  ['a line break', 'https://example.test/\n', false],
  ['nothing between "//" and "/"', 'https:///path', false],
  ['8193 characters', `https://example.test/${'a'.repeat(8172)}`, false],
  ['an "about:" address', 'about:blank', false],
  ['a "file:" address', 'file:///etc/passwd', false],
]);

// A present `url` key decides the branch even when its value is undefined, so that row fails as an
// address. Without the key, only `blank: true` passes.
validatorTable('browser view creation', isBrowserCreatePayload, [
  ['an address with blank false', { ...view, url: 'https://example.test', blank: false }, true],
  ['an empty page', { ...view, blank: true }, true],
  ['an address and blank true', { ...view, url: 'https://example.test', blank: true }, false],
  ['neither', view, false],
  ['blank false alone', { ...view, blank: false }, false],
  ['the key "url" without a value', { ...view, url: undefined }, false],
  ['a width of 0', { ...view, blank: true, bounds: { x: 0, y: 0, width: 0, height: 1 } }, false],
  ['a generation', { ...view, blank: true, generation: 0 }, false],
]);

/**
 * Exactly 24 digits, with letters among them so that the upper-case row really differs.
 */
const hex = '0123456789abcdef01234567';
// The kind is fixed here because the validator refuses everything unless it is 'bookmark' or
// 'history'. It also picks the id key and the prefix, hence the refusal of a `history-` id under
// `bookmarkId`.
validatorTable('bookmark removal', (value) => isBrowserRecordMutationPayload(value, 'bookmark'), [
  ['a bookmark id', { bookmarkId: `bookmark-${hex}`, revision: 0, operationId: op }, true],
  ['upper-case digits', { bookmarkId: `bookmark-${hex.toUpperCase()}`, revision: 0, operationId: op }, false],
  ['23 digits', { bookmarkId: `bookmark-${hex.slice(1)}`, revision: 0, operationId: op }, false],
  ['a history id', { bookmarkId: `history-${hex}`, revision: 0, operationId: op }, false],
  ['revision −1', { bookmarkId: `bookmark-${hex}`, revision: -1, operationId: op }, false],
]);

const sources = (ids: string[]) => ({ sourceIds: ids, includeOther: false, revision: 0, operationId: op });
// The nine generated names, s0 to s8, are distinct and well formed, so only their number can fail.
validatorTable('bookmark import', isBrowserBookmarkImportPayload, [
  ['two sources', sources(['chrome', 'edge']), true],
  ['nine sources', sources(Array.from({ length: 9 }, (_, index) => `s${index}`)), false],
  ['a repeated source', sources(['chrome', 'chrome']), false],
  ['a source beginning with a digit', sources(['1password']), false],
]);

/**
 * Nine wrappers go around the `href` record. Placed under `labels`, the outermost is at depth 1
 * and the `href` record at depth 10, past where the key search stops; an `href` in a row is at
 * depth 2 and is found.
 */
let nested: Record<string, unknown> = { href: 'https://x' };
for (let depth = 0; depth < 9; depth += 1) nested = { next: nested };
const popover = { panel: 'downloads', anchor: { x: 0, y: 0, width: 1, height: 1 }, title: 'T', directoryLabel: 'D', labels: {}, rows: [] };
validatorTable('pop-over', isBrowserPopoverPayload, [
  ['a downloads panel', popover, true],
  ['"href" inside a row', { ...popover, rows: [{ id: 'download-1', href: 'https://x' }] }, false],
  ['"href" below depth 8, left to the host', { ...popover, labels: nested }, true],
  ['a "tabs" panel', { ...popover, panel: 'tabs' }, false],
  ['an anchor given as a number', { ...popover, anchor: 1 }, false],
]);

validatorTable('find in page', isBrowserFindPayload, [
  ['a tab and a line feed', { target, text: 'a\tb\nc', forward: true }, true],
  ['U+0000', { target, text: 'a\u0000', forward: true }, false],
  ['U+000B', { target, text: 'a\u000b', forward: true }, false],
  ['U+001B', { target, text: 'a\u001b', forward: true }, false],
  ['201 characters', { target, text: 'f'.repeat(201), forward: true }, false],
]);

validatorTable('context menu action', isBrowserMenuActionPayload, [
  ['a translation to Japanese', { target, menuId: 'menu-1', action: 'translate:ja', operationId: op }, true],
  ['a translation to a language outside the list', { target, menuId: 'menu-1', action: 'translate:it', operationId: op }, false],
  ['"menu-" with nothing after it', { target, menuId: 'menu-', action: 'back', operationId: op }, false],
]);

// Length counts after trimming, so the first prompt passes with 16 386 raw characters. Trimming
// would also remove the final vertical tab, but the character test comes first.
validatorTable('AI prompt', isBrowserAiPromptPayload, [
  ['16 384 characters after trimming', { target, prompt: ` ${'p'.repeat(16_384)} `, operationId: op }, true],
  ['16 385 characters', { target, prompt: 'p'.repeat(16_385), operationId: op }, false],
  ['a blank prompt', { target, prompt: '   ', operationId: op }, false],
  ['a vertical tab at the end', { target, prompt: 'ask\u000b', operationId: op }, false],
]);

validatorTable('tab calls', (value) => isBrowserTargetCallPayload(value), [
  ['a target alone', { target }, true],
  ['a target with an address beside it', { target, url: 'https://example.test' }, false],
  ['a target without its generation', { target: { ...target, generation: undefined } }, false],
  ['a target id beginning with a dot', { target: { ...target, tabId: '.tab' } }, false],
]);

validatorTable('navigation', isBrowserNavigatePayload, [
  ['an https address', { target, url: 'https://example.test/a' }, true],
  ['an address with a user name', { target, url: 'https://me@example.test/' }, false],
]);

// One table serves three validators because their key sets differ: no payload can pass through the
// wrong one, and a false row means all three refused it.
validatorTable('tab bounds, zoom and help answers', (value) => isBrowserSetBoundsPayload(value) || isBrowserZoomPayload(value) || isBrowserHelpAnswerPayload(value), [
  ['bounds of 1 by 1', { target, bounds: { x: 0, y: 0, width: 1, height: 1 } }, true],
  ['bounds with width 0', { target, bounds: { x: 0, y: 0, width: 0, height: 1 } }, false],
  ['a zoom reset', { target, direction: 'reset' }, true],
  ['a zoom sideways', { target, direction: 'sideways' }, false],
  ['a continued help request', { requestId: 'help-0001', outcome: 'continued' }, true],
  ['a help answer of 7 characters', { requestId: 'help-01', outcome: 'cancelled' }, false],
  ['a help answer of another outcome', { requestId: 'help-0001', outcome: 'maybe' }, false],
]);
