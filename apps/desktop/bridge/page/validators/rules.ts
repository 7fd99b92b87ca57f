// Small rules the page-side validators share: optional members, binary values of any realm and
// absolute addresses. Every rule answers true or false and never throws.

import { isAbsent, type PlainRecord } from '@korvane/desktop-contracts';

export type Validator = (value: unknown) => boolean;

/** Tests an optional member only when it carries a value. */
export function optional(record: PlainRecord, key: string, check: Validator): boolean {
  return isAbsent(record, key) || check(record[key]);
}

/** Absent, no value (null), or passing the check. */
export function nullable(check: Validator): Validator {
  return (value) => value === undefined || value === null || check(value);
}

// The intrinsic getters read internal slots, so they work on values of another realm and a page
// cannot answer them with an own property of the same name.
const typedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as object;
const typedArrayTag = Object.getOwnPropertyDescriptor(typedArrayPrototype, Symbol.toStringTag)!.get!;
const typedArrayByteLength = Object.getOwnPropertyDescriptor(typedArrayPrototype, 'byteLength')!.get!;
const dataViewByteLength = Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength')!.get!;
const arrayBufferByteLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')!.get!;

const ONE_BYTE_ELEMENTS: ReadonlySet<string> = new Set(['Uint8Array', 'Int8Array', 'Uint8ClampedArray']);

function tagOf(value: object): string | undefined {
  try {
    return typedArrayTag.call(value) as string | undefined;
  } catch {
    return undefined;
  }
}

/** A raw byte buffer (not a shared one): its byte length, else undefined. */
export function rawBufferLength(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return arrayBufferByteLength.call(value) as number;
  } catch {
    return undefined;
  }
}

/** A typed view whose elements are one byte each: its byte length, else undefined. */
export function byteViewLength(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null || !ArrayBuffer.isView(value)) return undefined;
  const tag = tagOf(value);
  if (tag === undefined || !ONE_BYTE_ELEMENTS.has(tag)) return undefined;
  return typedArrayByteLength.call(value) as number;
}

/** Any typed view or data view over a buffer: its byte length, else undefined. */
export function anyViewLength(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null || !ArrayBuffer.isView(value)) return undefined;
  try {
    return (tagOf(value) === undefined ? dataViewByteLength.call(value) : typedArrayByteLength.call(value)) as number;
  } catch {
    return undefined;
  }
}

/** An absolute address parsed by the platform's URL parser, or undefined when it does not parse. */
export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** No character from U+0000 to U+001F and no U+007F. */
export function hasNoControl(text: string): boolean {
  return !/[\u0000-\u001f\u007f]/.test(text);
}

/** The strings of a list are all different after trimming. */
export function distinctTrimmed(items: readonly string[]): boolean {
  return new Set(items.map((item) => item.trim())).size === items.length;
}
