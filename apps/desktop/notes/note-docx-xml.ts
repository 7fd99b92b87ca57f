// Small XML and unit helpers of the note DOCX writer: escaping, and the conversions of lengths, font
// sizes and colours into the whole numbers WordprocessingML takes. Each refusal names what it refused.
import { NoteError } from './note-errors.ts';

/** NOTE_EXPORT_FORMAT_UNSUPPORTED, naming the refused item for diagnostics (never its text). */
export function formatUnsupported(item: string): NoteError {
  const error = new NoteError('NOTE_EXPORT_FORMAT_UNSUPPORTED');
  Object.defineProperty(error, 'item', { value: item, enumerable: true });
  return error;
}

// characters XML 1.0 cannot hold at all: a file with one would not open
const XML_INVALID = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function escapeXml(value: string): string {
  return value.replace(XML_INVALID, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Halves upwards, as every written number. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const DECIMAL = '-?(?:\\d+(?:\\.\\d*)?|\\.\\d+)';
const LENGTH = new RegExp(`^(${DECIMAL})(pt|px|em|cm|%)?$`);
const POINTS_PER: Readonly<Record<string, number>> = { pt: 1, px: 0.75, em: 10.5, cm: 28.3464567, '%': 10.5 / 100 };
const LENGTH_POINTS_MAX = 20_000;

function textOf(value: unknown, item: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw formatUnsupported(item);
  return value.trim() === '' ? undefined : value.trim();
}

/** A length (pt, px, em, cm or %; points without a unit) in twips; undefined when absent. */
export function twips(value: unknown): number | undefined {
  const text = textOf(value, 'value');
  if (text === undefined) return undefined;
  const match = LENGTH.exec(text);
  if (!match) throw formatUnsupported('value');
  const points = Number(match[1]) * POINTS_PER[match[2] ?? 'pt']!;
  if (!Number.isFinite(points) || Math.abs(points) > LENGTH_POINTS_MAX) throw formatUnsupported('value');
  return roundHalfUp(points * 20);
}

export function isBareNumber(value: unknown): boolean {
  const text = textOf(value, 'value');
  return text !== undefined && new RegExp(`^${DECIMAL}$`).test(text);
}

const FONT_SIZE = /^((?:\d+(?:\.\d*)?|\.\d+))(pt|px)?$/;

/** A font size in points, above 0 and at most 1638; undefined when absent. */
export function pointValue(value: unknown): number | undefined {
  const text = textOf(value, 'value');
  if (text === undefined) return undefined;
  const match = FONT_SIZE.exec(text);
  if (!match) throw formatUnsupported('value');
  const points = Number(match[1]) * (match[2] === 'px' ? 0.75 : 1);
  if (!(points > 0) || points > 1638) throw formatUnsupported('value');
  return points;
}

const COLOUR_NAMES: Readonly<Record<string, string>> = {
  black: '000000', blue: '0000FF', green: '008000', grey: '808080', gray: '808080', red: 'FF0000', white: 'FFFFFF', yellow: 'FFFF00',
};
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:\)|,.*)$/i;

/** A colour as six upper-case hexadecimal digits; undefined when absent. */
export function color(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw formatUnsupported('value');
  const text = value.trim();
  const named = COLOUR_NAMES[text.toLowerCase()];
  if (named) return named;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) return `${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toUpperCase();
  const long = /^#?([0-9a-f]{6})$/i.exec(text);
  if (long) return long[1]!.toUpperCase();
  const rgb = RGB.exec(text);
  if (rgb) {
    const parts = [rgb[1], rgb[2], rgb[3]].map(Number);
    if (parts.every((part) => part <= 255)) return parts.map((part) => part.toString(16).padStart(2, '0')).join('').toUpperCase();
  }
  throw formatUnsupported('value');
}
