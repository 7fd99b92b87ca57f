// The keyboard macros of a TR19-series keyboard: the library the user keeps on the computer, the
// keyboard's own macro memory (a header of sizes and a body of 4-byte actions), and the steps
// between them. A key refers to a macro by its index in the keyboard's memory, so existing
// macros keep their indexes and a macro the library cannot express stays byte for byte.
import { isPlainObject } from '@korvane/contracts';
import { isByteList } from './frames.ts';

/**
 * Limits of the library on the computer, wider than the keyboard's: a library may be valid and
 * still be refused by getTr19MacroApplicability.
 */
export const MAX_MACROS = 512;
export const MAX_ACTIONS = 1024;
export const DEVICE_MAX_MACROS = 95;
export const DEVICE_MAX_ACTIONS = 333;
/**
 * 2688 bytes. The 384 taken off equal a full header: 4 bytes of count and 4 for each of 95 macros.
 */
export const DEVICE_MAX_BODY_BYTES = 3072 - 96 * 4;
/**
 * Fits in 20 bits, well inside the 28 that encodeAction has for a delay.
 */
const MAX_DELAY_MS = 999_999;
const NAME_MAX = 40;
/**
 * The ids from deviceMacroIdentity fit this pattern too, so decoded macros pass the same check as
 * the user's own.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

export type Tr19MacroAction =
  | { readonly kind: 'key-down' | 'key-up' | 'mouse-down' | 'mouse-up'; readonly code: number }
  | { readonly kind: 'delay'; readonly delayMs: number };

export interface Tr19Macro {
  readonly id: string;
  readonly name: string;
  /**
   * From 1 to 255 once normalized. It stays on the computer: encodeMacroBody gets the actions
   * alone.
   */
  readonly loopCount: number;
  readonly actions: readonly Tr19MacroAction[];
}

export interface Tr19DeviceMacro {
  readonly id: string;
  readonly name: string;
  readonly loopCount: 1;
  /** Nothing when this library cannot express the macro's actions. */
  readonly actions: readonly Tr19MacroAction[] | undefined;
}

export interface Tr19InspectedMacros {
  readonly macros: readonly Tr19DeviceMacro[];
  /**
   * Byte sizes including the 8-byte head, in the same order as macros.
   */
  readonly sizes: readonly number[];
}

/**
 * The first limit that fails, in the order getTr19MacroApplicability checks them; the empty string
 * means the library fits.
 */
export type Tr19MacroApplicabilityReason = '' | 'invalid' | 'macro-count' | 'action-count' | 'device-space';

export interface Tr19MacroPayloads {
  readonly header: readonly number[];
  readonly body: readonly number[];
}

export interface Tr19PreparedBindings<C> {
  /**
   * The keyboard's macros by index, then the added ones. A held macro that cannot be expressed
   * appears with an empty action list, which normalizeTr19Macro would not accept.
   */
  readonly library: readonly Tr19Macro[];
  readonly changes: readonly C[];
  readonly changed: boolean;
  readonly payloads: Tr19MacroPayloads;
}

/**
 * The bit 0x80 separates down from up, and the remaining high bits tell key from mouse. Delay is
 * missing because the low half of its tag carries part of the value.
 */
const TAG_BY_KIND: ReadonlyMap<string, number> = new Map([['key-down', 0xb0], ['key-up', 0x30], ['mouse-down', 0x90], ['mouse-up', 0x10]]);

/**
 * Equal counts plus the presence of each key leave no room for extras, so an object with an
 * unknown field is refused rather than trimmed.
 */
function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Number.isInteger is false for strings, NaN and fractions, which is what makes the casts after it
 * hold.
 */
function intIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * Gives a fresh frozen action, so later changes to the caller's object do not reach the library.
 */
export function normalizeTr19MacroAction(value: unknown): Tr19MacroAction | undefined {
  if (!isPlainObject(value)) return undefined;
  if (value.kind === 'delay') return exactKeys(value, ['kind', 'delayMs']) && intIn(value.delayMs, 1, MAX_DELAY_MS) ? Object.freeze({ kind: 'delay', delayMs: value.delayMs }) : undefined;
  if (typeof value.kind !== 'string' || !TAG_BY_KIND.has(value.kind) || !exactKeys(value, ['kind', 'code']) || !intIn(value.code, 0, 0xffff)) return undefined;
  // The cast merely picks one member of the union for the compiler; the value may be any of the
  // four kinds in TAG_BY_KIND.
  return Object.freeze({ kind: value.kind as 'key-down', code: value.code });
}

/**
 * All or nothing: one bad action, a blank name or an empty action list refuses the whole macro.
 */
export function normalizeTr19Macro(value: unknown): Tr19Macro | undefined {
  if (!isPlainObject(value) || !exactKeys(value, ['id', 'name', 'loopCount', 'actions'])) return undefined;
  const { id, name, loopCount, actions } = value;
  if (typeof id !== 'string' || !ID.test(id) || typeof name !== 'string' || name.trim() === '' || name.length > NAME_MAX || !intIn(loopCount, 1, 255)) return undefined;
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > MAX_ACTIONS) return undefined;
  const normalized = actions.map(normalizeTr19MacroAction);
  if (normalized.some((action) => action === undefined)) return undefined;
  return Object.freeze({ id, name, loopCount, actions: Object.freeze(normalized as Tr19MacroAction[]) });
}

/**
 * An empty array is a valid library. A single bad macro or a repeated id refuses everything, since
 * prepareTr19MacroBindings looks macros up by id and needs one answer.
 */
export function normalizeTr19MacroLibrary(value: unknown): readonly Tr19Macro[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_MACROS) return undefined;
  const ids = new Set<string>();
  const macros: Tr19Macro[] = [];
  for (const raw of value) {
    const macro = normalizeTr19Macro(raw);
    if (macro === undefined || ids.has(macro.id)) return undefined;
    ids.add(macro.id);
    macros.push(macro);
  }
  return Object.freeze(macros);
}

const sizeOf = (actions: number): number => 8 + 4 * actions;

/**
 * Each check relies on the ones before it, so a library over several limits reports the earliest:
 * 96 macros of 334 actions give macro-count.
 */
export function getTr19MacroApplicability(library: unknown): { readonly applicable: boolean; readonly reason: Tr19MacroApplicabilityReason } {
  const result = (reason: Tr19MacroApplicabilityReason) => Object.freeze({ applicable: reason === '', reason });
  const macros = normalizeTr19MacroLibrary(library);
  if (macros === undefined) return result('invalid');
  if (macros.length > DEVICE_MAX_MACROS) return result('macro-count');
  if (macros.some((m) => m.actions.length > DEVICE_MAX_ACTIONS)) return result('action-count');
  if (macros.reduce((sum, m) => sum + sizeOf(m.actions.length), 0) > DEVICE_MAX_BODY_BYTES) return result('device-space');
  return result('');
}

function encodeAction(action: Tr19MacroAction): number[] {
  // Little-endian with four more bits in the tag: 1000 is 0x3e8 and becomes e8 03 00 50.
  if (action.kind === 'delay') {
    const d = action.delayMs;
    return [d & 0xff, (d >> 8) & 0xff, (d >> 16) & 0xff, 0x50 | ((d >> 24) & 0x0f)];
  }
  // only the low byte of a code reaches the keyboard
  return [0, 0, action.code & 0xff, TAG_BY_KIND.get(action.kind)!];
}

/**
 * The head is the action count in two bytes, low byte first, and six zeros. Pressing and releasing
 * code 4 gives 02 00, the zeros, then 00 00 04 b0 and 00 00 04 30. layoutOf checks this count
 * against the size in the header.
 */
function encodeMacroBody(actions: readonly Tr19MacroAction[]): number[] {
  return [actions.length & 0xff, actions.length >> 8, 0, 0, 0, 0, 0, 0, ...actions.flatMap(encodeAction)];
}

export function encodeTr19MacroPayloads(library: unknown): Tr19MacroPayloads | undefined {
  if (!getTr19MacroApplicability(library).applicable) return undefined;
  // The applicability check has just normalized the same value, hence the assertion.
  const macros = normalizeTr19MacroLibrary(library)!;
  const header = [macros.length & 0xff, macros.length >> 8, 0, 0];
  const body: number[] = [];
  // The position in the library becomes the index in the keyboard, so reordering macros changes
  // what a key's index refers to.
  for (const macro of macros) {
    const bytes = encodeMacroBody(macro.actions);
    header.push(bytes.length & 0xff, bytes.length >> 8, 0, 0);
    body.push(...bytes);
  }
  return Object.freeze({ header: Object.freeze(header), body: Object.freeze(body) });
}

/**
 * Reverses encodeAction, and gives nothing for an unknown tag or a delay outside 1 to 999999.
 */
function decodeAction(bytes: readonly number[]): Tr19MacroAction | undefined {
  const [b0, b1, b2, tag] = bytes as [number, number, number, number];
  if ((tag & 0xf0) === 0x50) {
    const delayMs = b0 + b1 * 2 ** 8 + b2 * 2 ** 16 + (tag & 0x0f) * 2 ** 24;
    return delayMs >= 1 && delayMs <= MAX_DELAY_MS ? { kind: 'delay', delayMs } : undefined;
  }
  // Drops the down bit and the low half of the tag: 0xb0 and 0x30 both give 0x30. The first two
  // bytes and that low half are not examined, so encoding a decoded action need not restore its
  // original bytes.
  const family = tag & 0x70;
  const edge = (tag & 0x80) !== 0 ? 'down' : 'up';
  if (family === 0x10) return { kind: `mouse-${edge}`, code: b2 };
  if (family === 0x30) return { kind: `key-${edge}`, code: b2 };
  return undefined;
}

/**
 * The id counts from 0 and the name from 1. Bindings carry the id, so it has to match the macro's
 * position in memory.
 */
export function deviceMacroIdentity(index: number): { readonly id: string; readonly name: string; readonly loopCount: 1 } {
  return { id: `device-${index}`, name: `Device macro ${index + 1}`, loopCount: 1 };
}

interface Layout {
  readonly count: number;
  readonly sizes: number[];
}

/** The header's sizes, each checked against the body and its macro's head; `limit` caps the action count. */
function layoutOf(header: readonly number[], body: readonly number[], limit: number): Layout | undefined {
  if (header.length < 4) return undefined;
  const count = header[0]! | (header[1]! << 8);
  // A header may be longer than its count needs; the rest is ignored here.
  if (count > DEVICE_MAX_MACROS || header.length < 4 + 4 * count) return undefined;
  const sizes: number[] = [];
  let offset = 0;
  for (let i = 0; i < count; i += 1) {
    const size = header[4 + 4 * i]! | (header[5 + 4 * i]! << 8);
    // A size of 8, a macro without actions, is allowed. The last test guarantees that the two
    // count bytes read next lie inside the body.
    if (size < 8 || size % 4 !== 0 || offset + size > body.length) return undefined;
    const actions = body[offset]! | (body[offset + 1]! << 8);
    // The size is stated twice, in the header and through the action count, and the two must
    // agree: 3 actions need exactly 20.
    if (actions > limit || sizeOf(actions) !== size) return undefined;
    sizes.push(size);
    offset += size;
  }
  return { count, sizes };
}

function decodeMacroAt(body: readonly number[], offset: number, size: number): Tr19MacroAction[] | undefined {
  const actions: Tr19MacroAction[] = [];
  // Skips the head. The loop ends on the macro's boundary because layoutOf accepted its size as 8
  // plus a multiple of 4.
  for (let at = offset + 8; at < offset + size; at += 4) {
    const action = decodeAction(body.slice(at, at + 4));
    if (action === undefined) return undefined;
    actions.push(action);
  }
  return actions;
}

/**
 * Strict on content: one macro that cannot be decoded, or that has no actions, makes the whole
 * result undefined. inspectTr19DeviceMacros keeps the others in that case.
 */
export function decodeTr19DeviceMacros(header: unknown, body: unknown): readonly Tr19Macro[] | undefined {
  if (!isByteList(header) || !isByteList(body)) return undefined;
  const layout = layoutOf(header, body, DEVICE_MAX_ACTIONS);
  if (layout === undefined) return undefined;
  const macros: Tr19Macro[] = [];
  let offset = 0;
  for (const [i, size] of layout.sizes.entries()) {
    const macro = normalizeTr19Macro({ ...deviceMacroIdentity(i), actions: decodeMacroAt(body, offset, size) });
    if (macro === undefined) return undefined;
    macros.push(macro);
    offset += size;
  }
  return Object.freeze(macros);
}

export function inspectTr19DeviceMacros(header: unknown, body: unknown): Tr19InspectedMacros | undefined {
  if (!isByteList(header) || !isByteList(body) || body.length > DEVICE_MAX_BODY_BYTES) return undefined;
  // No action limit of its own: the cap on the body's length already holds a macro to 670 actions,
  // and one above 333 is still listed.
  const layout = layoutOf(header, body, Number.MAX_SAFE_INTEGER);
  // The sizes must cover the body exactly, or macros appended after it would not start where the
  // header's sizes place them.
  if (layout === undefined || layout.sizes.reduce((a, b) => a + b, 0) !== body.length) return undefined;
  let offset = 0;
  const macros = layout.sizes.map((size, i) => {
    const decoded = normalizeTr19Macro({ ...deviceMacroIdentity(i), actions: decodeMacroAt(body, offset, size) });
    offset += size;
    // The entry stays even when decoding fails, so later macros keep their indexes.
    return Object.freeze({ ...deviceMacroIdentity(i), actions: decoded?.actions });
  });
  return Object.freeze({ macros: Object.freeze(macros), sizes: Object.freeze(layout.sizes) });
}

export function mergeTr19DeviceMacros(header: unknown, body: unknown, local: unknown): readonly Tr19Macro[] | undefined {
  const device = decodeTr19DeviceMacros(header, body);
  const library = normalizeTr19MacroLibrary(local);
  if (device === undefined || library === undefined) return undefined;
  const deviceIds = new Set(device.map((m) => m.id));
  // Normalizing again applies the limit of 512 to the sum: one keyboard macro and 512 local ones
  // with other ids give undefined.
  return normalizeTr19MacroLibrary([...device, ...library.filter((m) => !deviceIds.has(m.id))]);
}

/**
 * Compares the actions in order, leaving name and loopCount out. Undefined actions equal nothing,
 * so an undecodable macro cannot be chosen for reuse.
 */
function sameActions(a: readonly Tr19MacroAction[] | undefined, b: readonly Tr19MacroAction[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    return x.kind === y.kind && (x.kind === 'delay' ? x.delayMs === (y as { delayMs: number }).delayMs : x.code === (y as { code: number }).code);
  });
}

interface MacroBindingChange {
  readonly binding?: unknown;
}

/** Binds library macros to keys: each bound macro is reused from the keyboard's memory or appended to it. */
export function prepareTr19MacroBindings<C extends MacroBindingChange>(header: unknown, body: unknown, local: unknown, changes: unknown): Tr19PreparedBindings<C> | undefined {
  const inspected = inspectTr19DeviceMacros(header, body);
  const library = normalizeTr19MacroLibrary(local);
  if (inspected === undefined || library === undefined || !Array.isArray(changes)) return undefined;
  // A macro's position in this list is its index in the keyboard, so entries may be appended but
  // not removed or moved.
  const held: { readonly id: string; readonly actions: readonly Tr19MacroAction[] | undefined }[] = [...inspected.macros];
  const added: Tr19Macro[] = [];
  const bytes = [...(body as readonly number[])];
  const addedSizes: number[] = [];
  const resolved: C[] = [];
  for (const change of changes as C[]) {
    const binding = isPlainObject(change) && isPlainObject(change.binding) ? change.binding : undefined;
    if (binding?.kind !== 'macro') {
      resolved.push(change);
      continue;
    }
    const macro = library.find((m) => m.id === binding.macroId);
    // One unknown id abandons the whole batch; the input is left as it was because all work is on
    // copies.
    if (macro === undefined) return undefined;
    // With several equal macros the lowest index is taken.
    let index = held.findIndex((m) => sameActions(m.actions, macro.actions));
    if (index === -1) {
      index = held.length;
      const copy: Tr19Macro = Object.freeze({ ...macro, id: `device-${index}` });
      if (macro.actions.length > DEVICE_MAX_ACTIONS) return undefined;
      const encoded = encodeMacroBody(macro.actions);
      // Later changes search this list too, so a second key bound to the same macro reuses it
      // instead of adding another copy.
      held.push(copy);
      added.push(copy);
      addedSizes.push(encoded.length);
      bytes.push(...encoded);
    }
    resolved.push(Object.freeze({ ...change, binding: Object.freeze({ ...binding, macroId: `device-${index}` }) }));
  }
  // Checked once after all changes, so the result is either complete or undefined, not a part of
  // the batch.
  if (held.length > DEVICE_MAX_MACROS || bytes.length > DEVICE_MAX_BODY_BYTES) return undefined;
  const deviceCount = inspected.macros.length;
  // Cuts the header right behind the existing sizes, since the new ones must follow directly; any
  // surplus entries are dropped.
  const newHeader = [...(header as readonly number[]).slice(0, 4 + 4 * deviceCount)];
  newHeader[0] = held.length & 0xff;
  newHeader[1] = held.length >> 8;
  for (const size of addedSizes) newHeader.push(size & 0xff, size >> 8, 0, 0);
  const deviceMacros = inspected.macros.map((m) => Object.freeze({ id: m.id, name: m.name, loopCount: m.loopCount, actions: m.actions ?? Object.freeze([]) }));
  return Object.freeze({
    library: Object.freeze([...deviceMacros, ...added]),
    changes: Object.freeze(resolved),
    changed: added.length > 0,
    payloads: Object.freeze({ header: Object.freeze(newHeader), body: Object.freeze(bytes) }),
  });
}

/**
 * The fallback serves missing or empty ids. An id made up wholly of other characters, such as !!,
 * ends up empty and normalizeTr19Macro then refuses the preset.
 */
function legacyId(value: unknown, fallbackNumber: number): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  const raw = text === '' ? `legacy-${fallbackNumber}` : text;
  return raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
}

/** The previous generation's TR19 presets as a library; what cannot be expressed is dropped. */
export function migrateLegacyKeyboardInfo(value: unknown): readonly Tr19Macro[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const record = value.find((entry) => isPlainObject(entry) && entry.keyboardModel === 'TR19' && Array.isArray(entry.presetList)) as { presetList: unknown[] } | undefined;
  if (record === undefined) return Object.freeze([]);
  const out: Tr19Macro[] = [];
  const ids = new Set<string>();
  for (const preset of record.presetList) {
    if (!isPlainObject(preset)) continue;
    // Counts the presets kept so far, so a skipped one uses up no number.
    const number = out.length + 1;
    const actions: Tr19MacroAction[] = [];
    for (const step of Array.isArray(preset.recordingList) ? preset.recordingList : []) {
      if (!isPlainObject(step)) continue;
      const kind = step.type === 'keydown' ? 'key-down' : step.type === 'keyup' ? 'key-up' : undefined;
      const action = kind === undefined ? undefined : normalizeTr19MacroAction({ kind, code: step.keyValue });
      if (action !== undefined) actions.push(action);
      // The delay follows its step's action and is added even when the action was dropped; zero or
      // a missing delay adds none.
      if (intIn(step.delayTime, 1, MAX_DELAY_MS)) actions.push(Object.freeze({ kind: 'delay', delayMs: step.delayTime }));
    }
    const id = legacyId(preset.id, number);
    // 900 becomes 255 and 0 becomes 1; anything that is not an integer counts as 1.
    const loopCount = Number.isInteger(preset.loopCount) ? Math.min(255, Math.max(1, preset.loopCount as number)) : 1;
    const macro = normalizeTr19Macro({ id, name: typeof preset.title === 'string' ? preset.title : `Macro ${number}`, loopCount, actions });
    // The first accepted preset keeps an id. A refused one does not reserve it, as the id is
    // recorded after this check.
    if (macro === undefined || ids.has(macro.id)) continue;
    ids.add(macro.id);
    out.push(macro);
  }
  return Object.freeze(out);
}
