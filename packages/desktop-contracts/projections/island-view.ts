// The island view in its public form: the one definition the host projects before sending and the
// island page's bridge projects again on arrival. The projection keeps only listed fields, checks
// each, and refuses the whole view rather than pass a partial one; re-projecting a projected view
// gives the same view.

import { INTERFACE_LOCALES, THEMES, cutText } from '@korvane/contracts';
import { isFiniteNumber, isRecordOfAnyRealm } from '../validation/primitives.ts';
import { copyStructural, keysAre, projecting } from './copy.ts';
import {
  ISLAND_ACTIONS, ISLAND_KINDS, ISLAND_MEASURED_HEIGHT, ISLAND_MEASURED_WIDTH, ISLAND_MENU_LABEL_KEYS, ISLAND_MODES,
  ISLAND_PRESENTATION_PHASES, ISLAND_SHAPES,
  bool, check, fields, finite, hasOwn, oneOf, opaque, safeInt, text, type PlainRecord,
  fail,
} from './island-fields.ts';
import { ISLAND_ANSWER_TEXT_LIMIT, ISLAND_QUESTION_TEXT_LIMIT } from '../capabilities/island-answer-limits.ts';
import { projectFileTask, projectIslandDictationState } from '../capabilities/island-file-task.ts';
import { projectIslandTimeline } from '../capabilities/island-motion.ts';
import { isIslandNoticeCode } from '../capabilities/island-notice.ts';

/**
 * Rebuilds an island view out of an unknown value as new records, working from the outer record
 * down to the cards, the menu and the task dots. Control enters at `projectIslandViewRecord`,
 * which hands each part to its own function; these take a record apart with `fields`, test the
 * members one by one and freeze the result last. A failed test throws and ends the whole
 * projection, except for a few members that fall back to an empty value or are left out. The
 * layout functions share one derived value, the canvas rectangle, which turns screen positions
 * into canvas positions. Nothing is remembered between calls.
 */
const FILE_TYPE = /^[a-z0-9]{1,16}$/;
/**
 * One to 32 characters, a lowercase letter first and then lowercase letters or hyphens; digits are
 * not accepted.
 */
const ANCHOR_NAME = /^[a-z][a-z-]{0,31}$/;

/**
 * An unfit file type becomes '' instead of refusing the record. The empty string fails the pattern
 * too, so a second pass gives '' again.
 */
function fileTypeOf(value: unknown): string {
  return typeof value === 'string' && FILE_TYPE.test(value) ? value : '';
}

// ----- member tests the bridge also uses -----

const IMAGE_SUFFIX = /\.(png|jpe?g|webp|gif|avif)$/i;

/** An exact korvane-artifact image address with no user, port, query, fragment or dot segment. */
export function validIslandPreviewUrl(value: unknown): boolean {
  // Both `new URL` and `decodeURIComponent` throw on malformed input, such as a stray percent
  // sign; the catch turns that into a plain false.
  try {
    if (typeof value !== 'string' || value.length > 2048) return false;
    const url = new URL(value);
    if (url.protocol !== 'korvane-artifact:') return false;
    // The host part is 8 to 64 characters long: one letter or digit, then 7 to 63 letters, digits
    // or hyphens, all lowercase.
    if (!/^[a-z0-9][a-z0-9-]{7,63}$/.test(url.hostname)) return false;
    if (url.username !== '' || url.password !== '' || url.port !== '' || url.search !== '' || url.hash !== '') return false;
    // The parser rewrites what it normalises, so comparing its output with the input refuses any
    // other spelling. A path `/a/../b.png` is parsed to `/b.png`, which no longer equals the
    // value.
    if (url.href !== value) return false;
    // The tests below need the decoded path, because an encoded slash hides a segment from the
    // parser: `/a/..%2Fb.png` passes the comparison above, but decodes to `/a/../b.png` and is
    // refused for its `..` segment.
    const decoded = decodeURIComponent(url.pathname);
    if (decoded.includes('\\') || decoded.includes('\u0000')) return false;
    if (decoded.split('/').some((segment) => segment === '.' || segment === '..')) return false;
    return IMAGE_SUFFIX.test(decoded);
  } catch {
    return false;
  }
}

interface Rect { x: number; y: number; width: number; height: number }

/**
 * `minSide` is the smallest width and height accepted. The default of 1 refuses an empty
 * rectangle; a caller whose rectangle may be empty passes 0.
 */
function rect(value: unknown, minSide = 1): Rect {
  const r = fields(value, ['x', 'y', 'width', 'height']);
  return Object.freeze({ x: finite(r.x), y: finite(r.y), width: finite(r.width, minSide), height: finite(r.height, minSide) });
}

/**
 * Finds the canvas origin on the screen by taking the surface's offset within the canvas away from
 * the surface's screen position: bounds.x 100 with surfaceOffset.x 20 puts the origin at 80. It
 * uses members that the projected layout also keeps, so a second pass finds the same canvas.
 */
function canvasOf(layout: PlainRecord): Rect {
  const size = fields(layout.canvasSize, ['width', 'height']);
  const bounds = fields(layout.bounds, ['x', 'y', 'width', 'height']);
  const offset = fields(layout.surfaceOffset, ['x', 'y']);
  return {
    x: finite(bounds.x) - finite(offset.x),
    y: finite(bounds.y) - finite(offset.y),
    width: finite(size.width, 1),
    height: finite(size.height, 1),
  };
}

// ----- the presentation -----

function actionList(value: unknown): readonly string[] {
  // The list may be empty, but holds no more entries than there are known actions. The length is
  // tested before the loop, so an oversized list is refused without being walked.
  check(Array.isArray(value) && (value as unknown[]).length <= ISLAND_ACTIONS.length);
  const seen = new Set<string>();
  for (const item of value as unknown[]) {
    oneOf(item, ISLAND_ACTIONS);
    check(!seen.has(item as string));
    seen.add(item as string);
  }
  // The spread makes a new array, so freezing it does not freeze the caller's list.
  return Object.freeze([...(value as string[])]);
}

/**
 * Shared by the text card and the follow-up card as optional names, so that both accept the same
 * dictation members.
 */
const DICTATION_KEYS = ['dictating', 'dictationPhase', 'dictationNotice'];

/** The dictation state of a text or follow-up card; only the present fields are copied. */
function dictationState(card: PlainRecord, out: PlainRecord): void {
  // Whatever the dictation projection throws is replaced by this module's own failure, so callers
  // meet one kind of error for a bad field.
  try {
    Object.assign(out, projectIslandDictationState(card));
  } catch {
    fail();
  }
}

/**
 * Besides testing each member, this holds the members to one another: an open menu must be
 * available, a closed one has no items and no active id, and an active id must name an enabled
 * item.
 */
function projectMenu(value: unknown): PlainRecord {
  const m = fields(value, ['available', 'open', 'leaseId', 'kind', 'titleKey', 'activeId', 'items'], ['appKind', 'pendingTool']);
  const available = bool(m.available);
  const open = bool(m.open);
  if (open) check(available);
  const leaseId = opaque(m.leaseId);
  const kind = oneOf(m.kind, ['tools', 'task']);
  const titleKey = oneOf(m.titleKey, ISLAND_MENU_LABEL_KEYS);
  // An absent or unknown app kind becomes '' and does not refuse the menu, unlike `kind` and
  // `titleKey`, which must be in their lists.
  const appKind = m.appKind === 'mail' || m.appKind === 'notes' || m.appKind === 'browser' ? m.appKind : '';
  check(Array.isArray(m.items) && (m.items as unknown[]).length <= 5);
  const items: PlainRecord[] = [];
  const ids = new Set<string>();
  for (const item of m.items as unknown[]) {
    const i = fields(item, ['id', 'labelKey', 'enabled', 'checked']);
    const id = opaque(i.id);
    // Ids must be unique because `activeId` and `pendingTool` point at items by id alone.
    check(!ids.has(id));
    ids.add(id);
    items.push(Object.freeze({ id, labelKey: oneOf(i.labelKey, ISLAND_MENU_LABEL_KEYS), enabled: bool(i.enabled), checked: bool(i.checked) }));
  }
  check(typeof m.activeId === 'string');
  if (!open) check(items.length === 0 && m.activeId === '');
  check(m.activeId === '' || items.some((i) => i.id === m.activeId && i.enabled === true));
  const out: PlainRecord = { available, open, leaseId, kind, titleKey, appKind, activeId: m.activeId, items: Object.freeze(items) };
  if (hasOwn(m, 'pendingTool')) {
    // A pending tool needs an open tools menu that lists it, with every item disabled. Together
    // with the active-id rule above this means `activeId` must be '' while a tool is pending, as
    // no enabled item is left for it to name.
    check(open && kind === 'tools' && items.some((i) => i.id === m.pendingTool) && items.every((i) => i.enabled === false));
    out.pendingTool = m.pendingTool;
  }
  return Object.freeze(out);
}

/** The result card; the host's own members of the card (its artifact id and revision) stay behind. */
function projectResult(value: unknown): PlainRecord {
  // `artifactId` and `revision` are accepted as input names but never read, so a card that has
  // them is still valid and its copy lacks them.
  const r = fields(value, ['kind', 'title'], ['metadata', 'fileType', 'previewUrl', 'artifactId', 'revision']);
  const kind = oneOf(r.kind, ['brief', 'slides', 'image']);
  const title = text(r.title, 160, { allowEmpty: false });
  const metadata = hasOwn(r, 'metadata') ? text(r.metadata, 160) : '';
  // An absent address and '' mean the same and are accepted for every kind. Any other value must
  // pass the address test, and a brief may not have one at all. The copy always has the member, so
  // projecting it again changes nothing.
  const given = hasOwn(r, 'previewUrl') ? r.previewUrl : '';
  if (given !== '') check(kind !== 'brief' && validIslandPreviewUrl(given));
  return Object.freeze({ kind, title, metadata, fileType: fileTypeOf(r.fileType), previewUrl: given });
}

const TEXT_CARD_KEYS = ['leaseId', 'actionKey', 'appKind', 'primaryAction', 'followUpAvailable', 'focused', 'pending', 'copyStatus', 'writeStatus'];

function projectTextCard(value: unknown): PlainRecord {
  const c = fields(value, TEXT_CARD_KEYS, DICTATION_KEYS);
  const out: PlainRecord = {
    leaseId: opaque(c.leaseId),
    actionKey: oneOf(c.actionKey, ['rewrite', 'continue', 'reply', 'translateOwn', 'translateOther', 'explain', 'summarize', 'answer']),
    appKind: oneOf(c.appKind, ['', 'mail', 'notes', 'browser']),
    primaryAction: oneOf(c.primaryAction, ['', 'insert', 'replace']),
    followUpAvailable: bool(c.followUpAvailable),
    focused: bool(c.focused),
    pending: bool(c.pending),
    copyStatus: oneOf(c.copyStatus, ['', 'confirmed', 'unknown']),
    writeStatus: oneOf(c.writeStatus, ['', 'confirmed', 'unknown']),
  };
  // Must run before the freeze: the dictation members are assigned onto `out`, and assigning to a
  // frozen object throws in a module.
  dictationState(c, out);
  return Object.freeze(out);
}

/**
 * `primaryAction` is an accepted input name, but the copy always says '', whatever came in. The
 * three members `fullBreakdown`, `openTarget` and `draft` are lenient: an unexpected value is read
 * as false or left out, without refusing the card.
 */
function projectFollowUpCard(value: unknown): PlainRecord {
  const c = fields(value, ['leaseId', 'followUpAvailable', 'focused', 'pending', 'status', 'question'],
    ['primaryAction', 'fullBreakdown', 'openTarget', 'draft', ...DICTATION_KEYS]);
  const out: PlainRecord = {
    leaseId: opaque(c.leaseId),
    followUpAvailable: bool(c.followUpAvailable),
    focused: bool(c.focused),
    pending: bool(c.pending),
    primaryAction: '',
    status: oneOf(c.status, ['', 'pending', 'unknown']),
    question: text(c.question, ISLAND_QUESTION_TEXT_LIMIT),
    fullBreakdown: c.fullBreakdown === true,
  };
  if (c.openTarget === 'chat' || c.openTarget === 'work') out.openTarget = c.openTarget;
  if (c.draft === true) out.draft = true;
  dictationState(c, out);
  return Object.freeze(out);
}

/**
 * The retry members common to the voice notice and the file input. Retry may be offered only for
 * the reason `noAudio` and only once cleanup is over: `retryAvailable` true with
 * `permissionDenied`, with a null reason or with `cleanupPending` true refuses the view.
 */
function retryRules(r: PlainRecord, reason: string | null): PlainRecord {
  const retryAvailable = bool(r.retryAvailable);
  const cleanupPending = bool(r.cleanupPending);
  const retryStatus = oneOf(r.retryStatus, ['', 'pending', 'dispatched', 'unknown']);
  if (retryAvailable) check(!cleanupPending && reason === 'noAudio');
  return { retryAvailable, cleanupPending, retryStatus };
}

function projectVoiceNotice(value: unknown): PlainRecord {
  const n = fields(value, ['reason', 'retryAvailable', 'cleanupPending', 'retryStatus']);
  const reason = oneOf(n.reason, ['noAudio', 'noEditableTarget', 'permissionDenied', 'targetUnknown', 'other']);
  return Object.freeze({ reason, ...retryRules(n, reason) });
}

/**
 * Differs from the voice notice's reasons, so the two lists are kept apart: `deviceUnavailable`
 * and `sourceStale` are valid here only, `noEditableTarget` and `targetUnknown` there only.
 */
const FILE_INPUT_REASONS = ['noAudio', 'permissionDenied', 'deviceUnavailable', 'sourceStale', 'other'];

/** The spoken-instruction state of the parked-file card: null when absent, else exactly four keys (no reason yet is null). */
export function projectFileInput(value: unknown): PlainRecord | null {
  if (value === null || value === undefined) return null;
  const n = fields(value, ['cleanupPending', 'reason', 'retryAvailable', 'retryStatus']);
  // The `reason` key itself is required; null is a valid value for it, and `retryRules` then
  // insists that no retry is offered.
  const reason = n.reason === null ? null : oneOf(n.reason, FILE_INPUT_REASONS);
  return Object.freeze({ reason, ...retryRules(n, reason) });
}

function projectNativeDrop(value: unknown): PlainRecord {
  const d = fields(value, ['phase', 'gestureId'], ['count']);
  const phase = oneOf(d.phase, ['near', 'over', 'invalid', 'tooMany', 'unknown']);
  const out: PlainRecord = { phase, gestureId: opaque(d.gestureId) };
  if (hasOwn(d, 'count')) {
    // A count is accepted only in the `over` phase, where it may also be absent. It runs from 1 to
    // 32, so zero files is refused and not shown as an empty drop.
    check(phase === 'over');
    out.count = safeInt(d.count, 1, 32);
  }
  return Object.freeze(out);
}

function projectOrigin(value: unknown): PlainRecord {
  const o = fields(value, ['threadId', 'runId'], ['artifactId']);
  const origin: PlainRecord = { threadId: opaque(o.threadId), runId: opaque(o.runId) };
  if (hasOwn(o, 'artifactId')) origin.artifactId = opaque(o.artifactId);
  return Object.freeze(origin);
}

/**
 * A new member of the presentation needs its name in one of these two lists and a line in
 * `projectPresentation` that copies it; a name alone does not bring the value through.
 */
const PRESENTATION_REQUIRED = ['kind', 'phase', 'mode', 'visible', 'allowedActions', 'pendingActions'];
const PRESENTATION_OPTIONAL = [
  'text', 'label', 'resultNotice', 'step', 'progress', 'level', 'origin', 'result', 'files', 'fileTask', 'fileInput',
  'voiceNotice', 'noticeCode', 'textCard', 'followUpCard', 'menu', 'nativeDrop', 'glow', 'meetingReminder',
  'idleAskTarget', 'measuredWidth', 'measuredHeight',
];

/**
 * Optional members are copied only when the input has them as its own, so absence stays absence
 * and is not filled with a default.
 */
function projectPresentation(value: unknown): PlainRecord {
  const p = fields(value, PRESENTATION_REQUIRED, PRESENTATION_OPTIONAL);
  const out: PlainRecord = {
    kind: oneOf(p.kind, ISLAND_KINDS),
    phase: oneOf(p.phase, ISLAND_PRESENTATION_PHASES),
    mode: oneOf(p.mode, ISLAND_MODES),
    visible: bool(p.visible),
    allowedActions: actionList(p.allowedActions),
    pendingActions: actionList(p.pendingActions),
  };
  if (hasOwn(p, 'text')) out.text = text(p.text, ISLAND_ANSWER_TEXT_LIMIT);
  for (const key of ['label', 'resultNotice'] as const) {
    if (hasOwn(p, key)) out[key] = text(p[key], 160, { controls: false });
  }
  if (hasOwn(p, 'step')) {
    const s = fields(p.step, ['current', 'total']);
    // `total` is read first because it is the upper bound for `current`: with a total of 3,
    // current may be 0 to 3, and with a total of 0 it must be 0.
    const total = safeInt(s.total, 0, 1000);
    out.step = Object.freeze({ current: safeInt(s.current, 0, total), total });
  }
  if (hasOwn(p, 'progress')) out.progress = finite(p.progress, 0, 1);
  if (hasOwn(p, 'level')) out.level = finite(p.level, 0, 1);
  if (hasOwn(p, 'origin')) out.origin = projectOrigin(p.origin);
  if (hasOwn(p, 'result')) out.result = projectResult(p.result);
  if (hasOwn(p, 'files')) out.files = Object.freeze({ count: safeInt(fields(p.files, ['count']).count, 0, 32) });
  if (hasOwn(p, 'fileTask')) {
    let card: ReturnType<typeof projectFileTask>;
    try {
      // The whole presentation goes in as the second argument, next to the card. A null answer
      // leaves `fileTask` out of the copy, while a throw refuses the view.
      card = projectFileTask(p.fileTask, p);
    } catch {
      fail();
    }
    if (card !== null) out.fileTask = card;
  }
  // Unlike `fileTask`, a null answer is kept here: the key stays present with the value null.
  if (hasOwn(p, 'fileInput')) out.fileInput = projectFileInput(p.fileInput);
  if (hasOwn(p, 'voiceNotice')) out.voiceNotice = projectVoiceNotice(p.voiceNotice);
  if (hasOwn(p, 'noticeCode')) {
    check(isIslandNoticeCode(p.noticeCode));
    out.noticeCode = p.noticeCode;
  }
  if (hasOwn(p, 'textCard')) out.textCard = projectTextCard(p.textCard);
  if (hasOwn(p, 'followUpCard')) out.followUpCard = projectFollowUpCard(p.followUpCard);
  if (hasOwn(p, 'menu')) out.menu = projectMenu(p.menu);
  if (hasOwn(p, 'nativeDrop')) out.nativeDrop = projectNativeDrop(p.nativeDrop);
  for (const key of ['glow', 'idleAskTarget'] as const) if (hasOwn(p, key)) out[key] = bool(p[key]);
  if (hasOwn(p, 'meetingReminder')) {
    // The reminder's members are not checked by name. It must be a record, and `copyStructural` is
    // given limits on depth, items, keys and string length in place of a field list.
    check(isRecordOfAnyRealm(p.meetingReminder));
    out.meetingReminder = copyStructural(p.meetingReminder, { maxDepth: 2, maxItems: 8, maxKeys: 16, maxString: 512 });
  }
  if (hasOwn(p, 'measuredWidth')) out.measuredWidth = safeInt(p.measuredWidth, ISLAND_MEASURED_WIDTH.min, ISLAND_MEASURED_WIDTH.max);
  if (hasOwn(p, 'measuredHeight')) out.measuredHeight = safeInt(p.measuredHeight, ISLAND_MEASURED_HEIGHT.min, ISLAND_MEASURED_HEIGHT.max);
  return Object.freeze(out);
}

// ----- the layout -----

/** A motion destination that breaks its rule is simply left out. */
function projectDestination(value: unknown): PlainRecord | undefined {
  // The catch confines a failure to this one member, so a bad destination costs the move its
  // target and not the whole view.
  try {
    const d = fields(value, ['mode', 'bounds', 'cornerRadius']);
    const mode = oneOf(d.mode, ['open', 'close', 'squeeze', 'morph']);
    const b = fields(d.bounds, ['x', 'y', 'width', 'height']);
    // Position and size must be whole numbers here, with sides of at least 1, whereas `rect` also
    // takes fractions.
    const bounds = Object.freeze({ x: safeInt(b.x), y: safeInt(b.y), width: safeInt(b.width, 1), height: safeInt(b.height, 1) });
    return Object.freeze({ mode, bounds, cornerRadius: finite(d.cornerRadius, 0, 36) });
  } catch {
    return undefined;
  }
}

const DOT_KEYS = ['id', 'status', 'label', 'fileType', 'progress', 'count', 'openAvailable'];

/**
 * A task dot. The host gives it in screen coordinates (`bounds`), the page receives it relative to
 * the canvas origin (`rect`); either form projects to the same record.
 */
function projectTaskDot(value: unknown, canvas: Rect): PlainRecord {
  // Only the id, the status and the count are required by name; the missing-value cases of the
  // other names are handled one by one below.
  const d = fields(value, ['id', 'status', 'count'], [...DOT_KEYS, 'openTarget', 'bounds', 'rect']);
  // Exactly one of the two forms must be present; a dot with both or with neither is refused.
  check(hasOwn(d, 'bounds') !== hasOwn(d, 'rect'));
  const id = opaque(d.id);
  const status = oneOf(d.status, ['running', 'complete', 'waiting', 'failed']);
  const count = safeInt(d.count, 0);
  const screen = hasOwn(d, 'bounds');
  const r = fields(screen ? d.bounds : d.rect, ['x', 'y', 'width', 'height']);
  const width = safeInt(r.width);
  // A dot is a square with a side of 24, 28 or 32, so the width alone describes its size from here
  // on.
  check(width === 24 || width === 28 || width === 32);
  check(r.height === width);
  // Screen coordinates are moved to the canvas origin, canvas coordinates are taken as they are.
  // With the origin at 80, bounds.x 130 becomes 50; on the next pass rect.x 50 has 0 taken away
  // and stays 50.
  const x = safeInt(r.x) - (screen ? canvas.x : 0);
  const y = safeInt(r.y) - (screen ? canvas.y : 0);
  // The canvas origin may be a fraction even though the dot's own position is whole. An origin of
  // 80.5 would leave 49.5, which is refused here, not rounded.
  check(Number.isSafeInteger(x) && Number.isSafeInteger(y));
  // wholly inside the canvas
  check(x >= 0 && y >= 0 && x + width <= canvas.width && y + width <= canvas.height);
  // A label that is too long is cut, and one that is no string or contains NUL becomes ''; neither
  // refuses the dot.
  const label = typeof d.label === 'string' && !d.label.includes('\u0000') ? cutText(d.label, 160) : '';
  // Progress is clamped, so 1.4 becomes 1 and -0.2 becomes 0, and anything but a finite number
  // becomes ''. That '' is again no finite number, so it survives a second pass.
  const out: PlainRecord = {
    id, status, label, fileType: fileTypeOf(d.fileType),
    progress: isFiniteNumber(d.progress) ? Math.min(1, Math.max(0, d.progress as number)) : '',
    count, openAvailable: d.openAvailable === true,
  };
  // The open target is kept only for a dot whose count is 0; with any other count it is dropped
  // without an error.
  if (count === 0 && (d.openTarget === 'chat' || d.openTarget === 'work')) out.openTarget = d.openTarget;
  // The copy always has `rect` and never `bounds`, which is what sends a second pass down the
  // branch that moves nothing.
  out.rect = Object.freeze({ x, y, width, height: width });
  return Object.freeze(out);
}

function projectNotch(value: unknown): PlainRecord | null {
  if (value === null) return null;
  const n = fields(value, ['bandHeight', 'cutout', 'left', 'right']);
  // The cutout needs sides of at least 1, but the areas left and right of it may have a side of 0.
  return Object.freeze({ bandHeight: finite(n.bandHeight, 1), cutout: rect(n.cutout), left: rect(n.left, 0), right: rect(n.right, 0) });
}

/**
 * `bounds`, `canvasSize` and `surfaceOffset` are all kept in the copy, because the canvas for the
 * dots and the timeline is worked out from them again on the next pass.
 */
function projectLayout(value: unknown): PlainRecord {
  const l = fields(value, ['bounds', 'canvasSize', 'surfaceOffset', 'motion'], ['shape', 'anchor', 'notch', 'logo', 'safeArea', 'taskDots', 'measuring']);
  const bounds = rect(l.bounds);
  const size = fields(l.canvasSize, ['width', 'height']);
  const offset = fields(l.surfaceOffset, ['x', 'y']);
  const out: PlainRecord = {
    bounds,
    canvasSize: Object.freeze({ width: finite(size.width, 1), height: finite(size.height, 1) }),
    surfaceOffset: Object.freeze({ x: finite(offset.x), y: finite(offset.y) }),
  };
  if (hasOwn(l, 'shape')) out.shape = oneOf(l.shape, ISLAND_SHAPES);
  if (hasOwn(l, 'anchor')) {
    check(typeof l.anchor === 'string' && ANCHOR_NAME.test(l.anchor));
    out.anchor = l.anchor;
  }
  // The key stays present with null when the input says null; an absent notch leaves the key out.
  if (hasOwn(l, 'notch')) out.notch = projectNotch(l.notch);
  if (hasOwn(l, 'logo')) {
    const logo = fields(l.logo, ['x', 'y', 'size']);
    out.logo = Object.freeze({ x: finite(logo.x), y: finite(logo.y), size: finite(logo.size, 1, 32) });
  }
  if (hasOwn(l, 'safeArea')) out.safeArea = rect(l.safeArea);
  const m = fields(l.motion, ['active'], ['destination', 'squeezing', 'timeline']);
  // `active` is settled first because it decides whether the timeline is looked at: with `active`
  // false a timeline is left out unread, even a broken one.
  const motion: PlainRecord = { active: bool(m.active) };
  if (hasOwn(m, 'destination')) {
    const destination = projectDestination(m.destination);
    if (destination !== undefined) motion.destination = destination;
  }
  if (hasOwn(m, 'squeezing')) motion.squeezing = bool(m.squeezing);
  // a timeline that breaks its rule is dropped; the host then animates
  if (hasOwn(m, 'timeline') && motion.active === true) Object.assign(motion, projectIslandTimeline(m.timeline, canvasOf(l), l.bounds));
  out.motion = Object.freeze(motion);
  if (hasOwn(l, 'taskDots')) {
    // At most 16 dots, and each must be valid: unlike a motion destination, one bad dot refuses
    // the whole view.
    check(Array.isArray(l.taskDots) && (l.taskDots as unknown[]).length <= 16);
    // Computed once and passed to every dot, so they are all placed against the same origin.
    const canvas = canvasOf(l);
    out.taskDots = Object.freeze((l.taskDots as unknown[]).map((dot) => projectTaskDot(dot, canvas)));
  }
  if (hasOwn(l, 'measuring')) out.measuring = bool(l.measuring);
  return Object.freeze(out);
}

function projectPresentationContext(value: unknown): PlainRecord | null {
  // Null is a valid context and passes through; otherwise all four members are required.
  if (value === null) return null;
  const c = fields(value, ['leaseId', 'sequence', 'locale', 'theme']);
  return Object.freeze({
    leaseId: opaque(c.leaseId),
    sequence: safeInt(c.sequence, 0),
    locale: oneOf(c.locale, INTERFACE_LOCALES),
    theme: oneOf(c.theme, THEMES),
  });
}

/**
 * `presentation` and `layout` are typed only as plain records, so the compiler does not notice a
 * missing or renamed member; their shape rests on the projection functions above.
 */
export type IslandEventView = Readonly<{
  viewRevision: number;
  presentation: Readonly<PlainRecord>;
  layout: Readonly<PlainRecord>;
  presentationContext: Readonly<PlainRecord> | null;
}>;

const VIEW_KEYS = ['viewRevision', 'presentation', 'layout', 'presentationContext'];

/**
 * The projected view, or undefined when the view as a whole is unusable (not a record of the four
 * keys); a sub-record that breaks its rule throws `IslandFieldInvalid`.
 */
export function projectIslandViewRecord(value: unknown): IslandEventView | undefined {
  // A wrong set of keys is answered with undefined before any member is read. Past this point a
  // breach throws, so a direct caller has to handle both outcomes.
  if (!keysAre(value, VIEW_KEYS)) return undefined;
  return Object.freeze({
    viewRevision: safeInt(value.viewRevision, 1),
    presentation: projectPresentation(value.presentation),
    layout: projectLayout(value.layout),
    presentationContext: projectPresentationContext(value.presentationContext),
  });
}

/** The page's projection: any breach refuses the view. */
export const projectIslandEventView = projecting((value: unknown): IslandEventView | undefined => projectIslandViewRecord(value));

