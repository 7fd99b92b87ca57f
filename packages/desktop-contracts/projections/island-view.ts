// The island view in its public form, as the island page receives it. The projection keeps only known
// fields, checks each, and refuses the whole view rather than pass a partial one; re-projecting a
// projected view gives the same view.

import {
  hasControlCharacter, hasNoNul, hasOwn, isBoolean, isEnumValue, isFiniteNumber, isRecordOfAnyRealm, isSafeInteger,
  ownStringKeys, type PlainRecord,
} from '../validation/primitives.ts';
import { copyStructural, keysAre, projecting } from './copy.ts';

class Invalid extends Error {}
function fail(): never {
  throw new Invalid();
}
function check(condition: boolean): void {
  if (!condition) fail();
}

const OPAQUE_160 = /^[A-Za-z0-9:._-]{1,160}$/;
const OPAQUE_64 = /^[a-z0-9-]{1,64}$/;
const FILE_TYPE = /^[a-z0-9]{1,16}$/;
export const ISLAND_ANSWER_TEXT_LIMIT = 524_288;
export const ISLAND_QUESTION_TEXT_LIMIT = 65_536;

function isOpaque(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE_160.test(value);
}
function isShortOpaque(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE_64.test(value);
}

/** Allowed keys with the required ones present; throws otherwise. */
function record(value: unknown, required: readonly string[], optional: readonly string[] = []): PlainRecord {
  check(isRecordOfAnyRealm(value));
  const record = value as PlainRecord;
  const keys = ownStringKeys(record);
  check(keys !== undefined);
  for (const key of keys!) check(required.includes(key) || optional.includes(key));
  for (const key of required) check(hasOwn(record, key));
  return record;
}

function text(value: unknown, max: number, { allowEmpty = true, controls = true } = {}): string {
  check(typeof value === 'string' && value.length <= max && hasNoNul(value as string));
  const s = value as string;
  if (!allowEmpty) check(s.trim().length > 0);
  if (!controls) check(!hasControlCharacter(s));
  return s;
}

function oneOf<T extends string>(value: unknown, list: readonly T[]): T {
  check(isEnumValue(value, list));
  return value as T;
}

function bool(value: unknown): boolean {
  check(isBoolean(value));
  return value as boolean;
}

function finite(value: unknown, min = -Infinity, max = Infinity): number {
  check(isFiniteNumber(value, min, max));
  return value as number;
}

function safeInt(value: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  check(isSafeInteger(value, min, max));
  return value as number;
}

// ----- the three member tests -----

const IMAGE_SUFFIX = /\.(png|jpe?g|webp|gif|avif)$/i;

/** An exact korvane-artifact image address with no user, port, query, fragment or dot segment. */
export function validIslandPreviewUrl(value: unknown): boolean {
  try {
    if (typeof value !== 'string' || value.length > 2048) return false;
    const url = new URL(value);
    if (url.protocol !== 'korvane-artifact:') return false;
    if (!/^[a-z0-9][a-z0-9-]{7,63}$/.test(url.hostname)) return false;
    if (url.username !== '' || url.password !== '' || url.port !== '' || url.search !== '' || url.hash !== '') return false;
    if (url.href !== value) return false;
    const decoded = decodeURIComponent(url.pathname);
    if (decoded.includes('\\') || decoded.includes('\u0000')) return false;
    if (decoded.split('/').some((segment) => segment === '.' || segment === '..')) return false;
    return IMAGE_SUFFIX.test(decoded);
  } catch {
    return false;
  }
}

const FILE_TASK_REQUIRED = ['id', 'leaseId', 'status', 'expanded', 'focused', 'editable', 'entries'];
const FILE_TASK_OPTIONAL = ['keyboardShortcut', 'dictating', 'dictationPhase', 'dictationNotice', 'voiceInstruction'];

function isEntryName(value: unknown): boolean {
  return typeof value === 'string' && value.length >= 1 && value.length <= 255 && !hasControlCharacter(value)
    && !value.includes('/') && !value.includes('\\');
}

/** The parked-file card of a view, judged against the presentation it belongs to. */
export function validIslandFileTask(card: unknown, presentation: unknown): boolean {
  try {
    if (card === undefined || card === null) return true;
    const c = record(card, FILE_TASK_REQUIRED, FILE_TASK_OPTIONAL);
    if (hasOwn(c, 'keyboardShortcut')) check(c.keyboardShortcut === true);
    if (hasOwn(c, 'dictating')) check(c.dictating === true);
    if (hasOwn(c, 'dictationNotice')) oneOf(c.dictationNotice, ['noSpeech', 'tooLong', 'failed']);
    if (hasOwn(c, 'dictationPhase')) {
      oneOf(c.dictationPhase, ['listening', 'recognizing', 'polishing']);
      // the dictation state belongs to the focused instruction field
      check(c.dictating === true && c.focused === true);
    }
    if (hasOwn(c, 'voiceInstruction')) {
      const instruction = record(c.voiceInstruction, ['id', 'text']);
      check(isShortOpaque(instruction.id));
      text(instruction.text, 16_384, { allowEmpty: false });
    }
    check(isRecordOfAnyRealm(presentation));
    const p = presentation as PlainRecord;
    check(p.phase === 'parked' && p.kind === 'parked');
    check(isShortOpaque(c.id) && isShortOpaque(c.leaseId));
    const status = oneOf(c.status, ['ready', 'sending', 'failed', 'unknown']);
    const expanded = bool(c.expanded);
    const focused = bool(c.focused);
    const editable = bool(c.editable);
    if (focused) check(expanded && editable);
    if (editable) check(status === 'ready' || status === 'failed');
    const entries = c.entries;
    check(Array.isArray(entries) && entries.length >= 1 && entries.length <= 32);
    const files = p.files;
    check(isRecordOfAnyRealm(files) && (files as PlainRecord).count === (entries as unknown[]).length);
    const seen = new Set<string>();
    for (const entry of entries as unknown[]) {
      const e = record(entry, ['id', 'name', 'kind', 'type']);
      check(isShortOpaque(e.id) && !seen.has(e.id as string));
      seen.add(e.id as string);
      check(isEntryName(e.name));
      oneOf(e.kind, ['file', 'folder']);
      check(typeof e.type === 'string' && /^[a-z0-9]{0,16}$/.test(e.type));
    }
    return true;
  } catch {
    return false;
  }
}

interface Rect { x: number; y: number; width: number; height: number }

function rect(value: unknown): Rect {
  const r = record(value, ['x', 'y', 'width', 'height']);
  return {
    x: finite(r.x), y: finite(r.y), width: finite(r.width, 1), height: finite(r.height, 1),
  };
}

const TOLERANCE = 0.01;
function inside(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x - TOLERANCE && inner.y >= outer.y - TOLERANCE
    && inner.x + inner.width <= outer.x + outer.width + TOLERANCE
    && inner.y + inner.height <= outer.y + outer.height + TOLERANCE;
}

function canvasOf(layout: PlainRecord): Rect {
  const size = record(layout.canvasSize, ['width', 'height']);
  const bounds = record(layout.bounds, ['x', 'y', 'width', 'height']);
  const offset = record(layout.surfaceOffset, ['x', 'y']);
  return {
    x: finite(bounds.x) - finite(offset.x),
    y: finite(bounds.y) - finite(offset.y),
    width: finite(size.width, 1),
    height: finite(size.height, 1),
  };
}

/** The motion timeline of a view, judged against the layout it belongs to. */
export function validIslandEventTimeline(timeline: unknown, layout: unknown): boolean {
  try {
    const t = record(timeline, ['id', 'startAt', 'mode', 'fadeToRest', 'area', 'heightLimit', 'from']);
    check(isRecordOfAnyRealm(layout));
    const l = layout as PlainRecord;
    check(isRecordOfAnyRealm(l.motion) && (l.motion as PlainRecord).active === true);
    safeInt(t.id, 1);
    finite(t.startAt, 0, Number.MAX_SAFE_INTEGER);
    const mode = oneOf(t.mode, ['open', 'close', 'morph']);
    if (bool(t.fadeToRest)) check(mode === 'close');
    const area = rect(t.area);
    finite(t.heightLimit, 1, 520);
    const from = record(t.from, ['bounds', 'logo', 'cornerRadius']);
    const canvas = canvasOf(l);
    const fromBounds = rect(from.bounds);
    check(inside(canvas, fromBounds) && inside(area, fromBounds));
    check(inside(area, rect(l.bounds)));
    const logo = record(from.logo, ['x', 'y', 'size']);
    const lx = finite(logo.x, 0);
    const ly = finite(logo.y, 0);
    const size = finite(logo.size, 1, 32);
    finite(from.cornerRadius, 0, 36);
    check(lx + size <= fromBounds.width + TOLERANCE && ly + size <= fromBounds.height + TOLERANCE);
    return true;
  } catch {
    return false;
  }
}

// ----- the view -----

const KINDS = ['idle', 'activity', 'answer', 'make', 'completion', 'notice', 'show', 'parked', 'menu'] as const;
const PHASES = [
  'idle', 'listening', 'thinking', 'polishing', 'writing', 'answer', 'makeRunning', 'makeComplete', 'taskApproval',
  'guiding', 'stopped', 'cancelled', 'failed', 'unavailable', 'parked', 'quitConfirm', 'keyHint',
] as const;
const ACTIONS = ['tap', 'dismiss', 'retry', 'open', 'approve', 'copy', 'insert', 'replace', 'selectTool', 'followUp', 'stop', 'cancel'] as const;
const LABEL_KEYS = [
  'rewrite', 'continue', 'explain', 'reply', 'summarize', 'translate', 'open', 'stop', 'cancel', 'followUp', 'dismiss',
  'answer', 'makeRunning', 'makeComplete', 'guiding',
] as const;

function actionList(value: unknown): readonly string[] {
  check(Array.isArray(value) && (value as unknown[]).length <= ACTIONS.length);
  const items = value as unknown[];
  const seen = new Set<string>();
  for (const item of items) {
    oneOf(item, ACTIONS);
    check(!seen.has(item as string));
    seen.add(item as string);
  }
  return Object.freeze([...items] as string[]);
}

function dictationState(card: PlainRecord, out: PlainRecord): void {
  if (hasOwn(card, 'dictating')) {
    check(card.dictating === true);
    out.dictating = true;
  }
  if (hasOwn(card, 'dictationPhase')) {
    check(card.dictating === true);
    out.dictationPhase = oneOf(card.dictationPhase, ['listening', 'recognizing', 'polishing']);
  }
  if (hasOwn(card, 'dictationNotice')) out.dictationNotice = oneOf(card.dictationNotice, ['noSpeech', 'tooLong', 'failed']);
}

const DICTATION_KEYS = ['dictating', 'dictationPhase', 'dictationNotice'];

function projectMenu(value: unknown): PlainRecord {
  const m = record(value, ['available', 'open', 'leaseId', 'kind', 'titleKey', 'appKind', 'activeId', 'items'], ['pendingTool']);
  const available = bool(m.available);
  const open = bool(m.open);
  if (open) check(available);
  check(isOpaque(m.leaseId));
  const kind = oneOf(m.kind, ['tools', 'task']);
  const titleKey = oneOf(m.titleKey, LABEL_KEYS);
  const appKind = isEnumValue(m.appKind, ['mail', 'notes', 'browser']) ? m.appKind : '';
  check(Array.isArray(m.items) && (m.items as unknown[]).length <= 5);
  const items: PlainRecord[] = [];
  const ids = new Set<string>();
  for (const item of m.items as unknown[]) {
    const i = record(item, ['id', 'labelKey', 'enabled', 'checked']);
    check(isOpaque(i.id) && !ids.has(i.id as string));
    ids.add(i.id as string);
    items.push(Object.freeze({ id: i.id, labelKey: oneOf(i.labelKey, LABEL_KEYS), enabled: bool(i.enabled), checked: bool(i.checked) }));
  }
  if (!open) check(items.length === 0 && m.activeId === '');
  const activeId = m.activeId;
  check(activeId === '' || items.some((i) => i.id === activeId && i.enabled === true));
  const out: PlainRecord = { available, open, leaseId: m.leaseId, kind, titleKey, appKind, activeId, items: Object.freeze(items) };
  if (hasOwn(m, 'pendingTool')) {
    check(open && kind === 'tools' && items.some((i) => i.id === m.pendingTool) && items.every((i) => i.enabled === false));
    out.pendingTool = m.pendingTool;
  }
  return Object.freeze(out);
}

function projectResult(value: unknown): PlainRecord {
  const r = record(value, ['kind', 'title', 'metadata', 'fileType', 'previewUrl']);
  const kind = oneOf(r.kind, ['brief', 'slides', 'image']);
  const title = text(r.title, 160, { allowEmpty: false });
  const metadata = text(r.metadata, 160);
  const fileType = typeof r.fileType === 'string' && FILE_TYPE.test(r.fileType) ? r.fileType : '';
  if (r.previewUrl !== '') check(kind !== 'brief' && validIslandPreviewUrl(r.previewUrl));
  return Object.freeze({ kind, title, metadata, fileType, previewUrl: r.previewUrl });
}

const TEXT_CARD_KEYS = ['leaseId', 'actionKey', 'appKind', 'primaryAction', 'followUpAvailable', 'focused', 'pending', 'copyStatus', 'writeStatus'];

function projectTextCard(value: unknown): PlainRecord {
  const c = record(value, TEXT_CARD_KEYS, DICTATION_KEYS);
  check(isOpaque(c.leaseId));
  const out: PlainRecord = {
    leaseId: c.leaseId,
    actionKey: oneOf(c.actionKey, ['rewrite', 'continue', 'reply', 'translateOwn', 'translateOther', 'explain', 'summarize', 'answer']),
    appKind: oneOf(c.appKind, ['', 'mail', 'notes', 'browser']),
    primaryAction: oneOf(c.primaryAction, ['', 'insert', 'replace']),
    followUpAvailable: bool(c.followUpAvailable),
    focused: bool(c.focused),
    pending: bool(c.pending),
    copyStatus: oneOf(c.copyStatus, ['', 'confirmed', 'unknown']),
    writeStatus: oneOf(c.writeStatus, ['', 'confirmed', 'unknown']),
  };
  dictationState(c, out);
  return Object.freeze(out);
}

function projectFollowUpCard(value: unknown): PlainRecord {
  const c = record(value, ['leaseId', 'followUpAvailable', 'focused', 'pending', 'primaryAction', 'status', 'question', 'fullBreakdown'], ['openTarget', 'draft', ...DICTATION_KEYS]);
  check(isOpaque(c.leaseId) && c.primaryAction === '');
  const out: PlainRecord = {
    leaseId: c.leaseId,
    followUpAvailable: bool(c.followUpAvailable),
    focused: bool(c.focused),
    pending: bool(c.pending),
    primaryAction: '',
    status: oneOf(c.status, ['', 'pending', 'unknown']),
    question: text(c.question, ISLAND_QUESTION_TEXT_LIMIT),
    fullBreakdown: bool(c.fullBreakdown),
  };
  if (hasOwn(c, 'openTarget')) out.openTarget = oneOf(c.openTarget, ['chat', 'work']);
  if (hasOwn(c, 'draft')) {
    check(c.draft === true);
    out.draft = true;
  }
  dictationState(c, out);
  return Object.freeze(out);
}

function retryRules(r: PlainRecord): PlainRecord {
  const retryAvailable = bool(r.retryAvailable);
  const cleanupPending = bool(r.cleanupPending);
  const retryStatus = oneOf(r.retryStatus, ['', 'pending', 'dispatched', 'unknown']);
  return { retryAvailable, cleanupPending, retryStatus };
}

function projectVoiceNotice(value: unknown): PlainRecord {
  const n = record(value, ['reason', 'retryAvailable', 'cleanupPending', 'retryStatus']);
  const reason = oneOf(n.reason, ['noAudio', 'noEditableTarget', 'permissionDenied', 'targetUnknown', 'other']);
  const rest = retryRules(n);
  if (rest.retryAvailable === true) check(rest.cleanupPending === false && reason === 'noAudio');
  return Object.freeze({ reason, ...rest });
}

function projectFileInput(value: unknown): PlainRecord {
  const n = record(value, ['cleanupPending', 'reason', 'retryAvailable', 'retryStatus']);
  const reason = oneOf(n.reason, ['', 'noAudio', 'permissionDenied', 'deviceUnavailable', 'sourceStale', 'other']);
  const rest = retryRules(n);
  if (rest.retryAvailable === true) check(rest.cleanupPending === false && reason === 'noAudio');
  return Object.freeze({ reason, ...rest });
}

function projectNativeDrop(value: unknown): PlainRecord {
  const d = record(value, ['phase', 'gestureId'], ['count']);
  const phase = oneOf(d.phase, ['near', 'over', 'invalid', 'tooMany', 'unknown']);
  check(isOpaque(d.gestureId));
  const out: PlainRecord = { phase, gestureId: d.gestureId };
  if (hasOwn(d, 'count')) {
    check(phase === 'over');
    out.count = safeInt(d.count, 1, 32);
  }
  return Object.freeze(out);
}

const PRESENTATION_REQUIRED = ['kind', 'phase', 'mode', 'visible', 'allowedActions', 'pendingActions'];
const PRESENTATION_OPTIONAL = [
  'text', 'label', 'resultNotice', 'step', 'progress', 'level', 'origin', 'result', 'files', 'fileTask', 'fileInput',
  'voiceNotice', 'noticeCode', 'textCard', 'followUpCard', 'menu', 'nativeDrop', 'glow', 'meetingReminder',
  'idleAskTarget', 'measuredWidth', 'measuredHeight',
];

function projectPresentation(value: unknown): PlainRecord {
  const p = record(value, PRESENTATION_REQUIRED, PRESENTATION_OPTIONAL);
  const out: PlainRecord = {
    kind: oneOf(p.kind, KINDS),
    phase: oneOf(p.phase, PHASES),
    mode: oneOf(p.mode, ['agent', 'voice']),
    visible: bool(p.visible),
    allowedActions: actionList(p.allowedActions),
    pendingActions: actionList(p.pendingActions),
  };
  if (hasOwn(p, 'text')) out.text = text(p.text, ISLAND_ANSWER_TEXT_LIMIT);
  for (const key of ['label', 'resultNotice'] as const) {
    if (hasOwn(p, key)) {
      out[key] = text(p[key], 160, { controls: false });
    }
  }
  if (hasOwn(p, 'step')) {
    const s = record(p.step, ['current', 'total']);
    const total = safeInt(s.total, 0, 1000);
    out.step = Object.freeze({ current: safeInt(s.current, 0, total), total });
  }
  if (hasOwn(p, 'progress')) out.progress = finite(p.progress, 0, 1);
  if (hasOwn(p, 'level')) out.level = finite(p.level, 0, 1);
  if (hasOwn(p, 'origin')) {
    const o = record(p.origin, ['threadId', 'runId'], ['artifactId']);
    const origin: PlainRecord = { threadId: text(o.threadId, 256, { controls: false }), runId: text(o.runId, 256, { controls: false }) };
    if (hasOwn(o, 'artifactId')) origin.artifactId = text(o.artifactId, 256, { controls: false });
    out.origin = Object.freeze(origin);
  }
  if (hasOwn(p, 'result')) out.result = projectResult(p.result);
  if (hasOwn(p, 'files')) out.files = Object.freeze({ count: safeInt(record(p.files, ['count']).count, 0, 32) });
  if (hasOwn(p, 'fileTask')) {
    check(validIslandFileTask(p.fileTask, p));
    out.fileTask = copyStructural(p.fileTask, { maxDepth: 4, maxItems: 32, maxKeys: 16, maxString: 16_384 });
  }
  if (hasOwn(p, 'fileInput')) out.fileInput = projectFileInput(p.fileInput);
  if (hasOwn(p, 'voiceNotice')) out.voiceNotice = projectVoiceNotice(p.voiceNotice);
  if (hasOwn(p, 'noticeCode')) {
    check(typeof p.noticeCode === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(p.noticeCode));
    out.noticeCode = p.noticeCode;
  }
  if (hasOwn(p, 'textCard')) out.textCard = projectTextCard(p.textCard);
  if (hasOwn(p, 'followUpCard')) out.followUpCard = projectFollowUpCard(p.followUpCard);
  if (hasOwn(p, 'menu')) out.menu = projectMenu(p.menu);
  if (hasOwn(p, 'nativeDrop')) out.nativeDrop = projectNativeDrop(p.nativeDrop);
  for (const key of ['glow', 'idleAskTarget'] as const) if (hasOwn(p, key)) out[key] = bool(p[key]);
  if (hasOwn(p, 'meetingReminder')) {
    check(isRecordOfAnyRealm(p.meetingReminder));
    out.meetingReminder = copyStructural(p.meetingReminder, { maxDepth: 2, maxItems: 8, maxKeys: 16, maxString: 512 });
  }
  if (hasOwn(p, 'measuredWidth')) out.measuredWidth = safeInt(p.measuredWidth, 28, 520);
  if (hasOwn(p, 'measuredHeight')) out.measuredHeight = safeInt(p.measuredHeight, 28, 1000);
  return Object.freeze(out);
}

function projectDestination(value: unknown): PlainRecord | undefined {
  // a destination that breaks its rule is simply left out
  try {
    const d = record(value, ['mode', 'bounds', 'cornerRadius']);
    const mode = oneOf(d.mode, ['open', 'close', 'squeeze', 'morph']);
    const b = record(d.bounds, ['x', 'y', 'width', 'height']);
    const bounds = Object.freeze({ x: safeInt(b.x), y: safeInt(b.y), width: safeInt(b.width, 1), height: safeInt(b.height, 1) });
    return Object.freeze({ mode, bounds, cornerRadius: finite(d.cornerRadius, 0, 36) });
  } catch {
    return undefined;
  }
}

function projectTaskDot(value: unknown, canvas: Rect): PlainRecord {
  const d = record(value, ['id', 'status', 'label', 'fileType', 'progress', 'count', 'openAvailable', 'rect'], ['openTarget']);
  check(isOpaque(d.id));
  const status = oneOf(d.status, ['running', 'complete', 'waiting', 'failed']);
  const label = text(d.label, 160);
  check(d.fileType === '' || (typeof d.fileType === 'string' && FILE_TYPE.test(d.fileType)));
  check(d.progress === '' || isFiniteNumber(d.progress, 0, 1));
  const count = safeInt(d.count, 0);
  const r = record(d.rect, ['x', 'y', 'width', 'height']);
  const width = safeInt(r.width);
  check(width === 24 || width === 28 || width === 32);
  check(r.height === width);
  const x = safeInt(r.x);
  const y = safeInt(r.y);
  // rect is relative to the canvas origin and must lie wholly inside the canvas
  check(x >= 0 && y >= 0 && x + width <= canvas.width && y + width <= canvas.height);
  const out: PlainRecord = {
    id: d.id, status, label, fileType: d.fileType, progress: d.progress, count, openAvailable: bool(d.openAvailable),
    rect: Object.freeze({ x, y, width, height: width }),
  };
  if (hasOwn(d, 'openTarget')) {
    check(count === 0);
    out.openTarget = oneOf(d.openTarget, ['chat', 'work']);
  }
  return Object.freeze(out);
}

const SHAPES = ['circle', 'card', 'notch', 'notch-card', 'strip-vertical'] as const;

function projectLayout(value: unknown): PlainRecord {
  const l = record(value, ['bounds', 'canvasSize', 'surfaceOffset', 'motion'], ['shape', 'anchor', 'notch', 'logo', 'safeArea', 'taskDots', 'measuring']);
  const bounds = rect(l.bounds);
  const size = record(l.canvasSize, ['width', 'height']);
  const offset = record(l.surfaceOffset, ['x', 'y']);
  const out: PlainRecord = {
    bounds: Object.freeze(bounds),
    canvasSize: Object.freeze({ width: finite(size.width, 1), height: finite(size.height, 1) }),
    surfaceOffset: Object.freeze({ x: finite(offset.x), y: finite(offset.y) }),
  };
  if (hasOwn(l, 'shape')) out.shape = oneOf(l.shape, SHAPES);
  if (hasOwn(l, 'anchor')) {
    check(typeof l.anchor === 'string' && /^[a-z][a-z-]{0,31}$/.test(l.anchor));
    out.anchor = l.anchor;
  }
  if (hasOwn(l, 'notch')) out.notch = l.notch === null ? null : Object.freeze(rect(l.notch));
  if (hasOwn(l, 'logo')) {
    const logo = record(l.logo, ['x', 'y', 'size']);
    out.logo = Object.freeze({ x: finite(logo.x), y: finite(logo.y), size: finite(logo.size, 1, 64) });
  }
  if (hasOwn(l, 'safeArea')) out.safeArea = Object.freeze(rect(l.safeArea));
  const m = record(l.motion, ['active'], ['destination', 'squeezing', 'timeline']);
  const motion: PlainRecord = { active: bool(m.active) };
  if (hasOwn(m, 'destination')) {
    const destination = projectDestination(m.destination);
    if (destination !== undefined) motion.destination = destination;
  }
  if (hasOwn(m, 'squeezing')) motion.squeezing = bool(m.squeezing);
  out.motion = motion;
  if (hasOwn(m, 'timeline')) {
    check(validIslandEventTimeline(m.timeline, { ...l, motion: m }));
    motion.timeline = copyStructural(m.timeline, { maxDepth: 3, maxItems: 0, maxKeys: 8, maxString: 16 });
  }
  Object.freeze(motion);
  if (hasOwn(l, 'taskDots')) {
    check(Array.isArray(l.taskDots) && (l.taskDots as unknown[]).length <= 16);
    const canvas = canvasOf(l);
    out.taskDots = Object.freeze((l.taskDots as unknown[]).map((dot) => projectTaskDot(dot, canvas)));
  }
  if (hasOwn(l, 'measuring')) out.measuring = bool(l.measuring);
  return Object.freeze(out);
}

function projectPresentationContext(value: unknown): PlainRecord | null {
  if (value === null) return null;
  const c = record(value, ['leaseId', 'sequence', 'locale', 'theme']);
  check(isOpaque(c.leaseId));
  check(typeof c.locale === 'string' && /^[a-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/.test(c.locale));
  check(typeof c.theme === 'string' && /^[a-z][a-z-]{0,15}$/.test(c.theme));
  return Object.freeze({ leaseId: c.leaseId, sequence: safeInt(c.sequence, 0), locale: c.locale, theme: c.theme });
}

export type IslandEventView = Readonly<{
  viewRevision: number;
  presentation: Readonly<PlainRecord>;
  layout: Readonly<PlainRecord>;
  presentationContext: Readonly<PlainRecord> | null;
}>;

export const projectIslandEventView = projecting((value: unknown): IslandEventView | undefined => {
  if (!keysAre(value, ['viewRevision', 'presentation', 'layout', 'presentationContext'])) return undefined;
  return Object.freeze({
    viewRevision: safeInt(value.viewRevision, 1),
    presentation: projectPresentation(value.presentation),
    layout: projectLayout(value.layout),
    presentationContext: projectPresentationContext(value.presentationContext),
  });
});
