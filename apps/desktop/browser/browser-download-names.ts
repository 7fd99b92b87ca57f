// The file name a download gets on disk. File systems count a name's length in UTF-8 bytes (255 on
// the Linux and macOS ones), so a name is cut by bytes, never inside a character; Windows keeps
// device names and reads a colon as a stream name; bidirectional controls would let a name show an
// extension other than its real one. Windows and macOS compare names without letter case, so their
// uniqueness checks compare folded names.
import { FORBIDDEN_FILE_NAME_CHARACTERS, RESERVED_DEVICE_NAME_PATTERN } from '@korvane/desktop-contracts';

/** The name a download gets when its suggested one leaves nothing usable. */
export const FALLBACK_DOWNLOAD_NAME = 'download';
/** The longest name, in UTF-8 bytes, with its extension and any numbered variant. */
export const MAX_DOWNLOAD_NAME_BYTES = 255;
/** A longer tail after the last dot is not taken for an extension. */
const MAX_EXTENSION_LENGTH = 16;

// the separators and control characters of every platform, and the colon of an NTFS stream name
const UNSAFE_NAME_CHARACTERS = new RegExp(FORBIDDEN_FILE_NAME_CHARACTERS.source, 'g');
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` that `fits` accepts, ending at a whole user-perceived character. */
export function cutWhole(text: string, fits: (start: string) => boolean): string {
  if (fits(text)) return text;
  let kept = '';
  for (const { segment } of graphemes.segment(text)) {
    if (!fits(kept + segment)) break;
    kept += segment;
  }
  return kept;
}

function trimEnds(name: string): string {
  // Windows drops trailing dots and blanks, and a leading dot hides a file
  return name.trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
}

/** The stem and the extension (with its dot) of a name; an over-long tail counts as stem. */
function splitExtension(name: string): { readonly stem: string; readonly extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > MAX_EXTENSION_LENGTH) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** `stem` + `suffix` + `extension`, the stem cut so the whole stays within the byte limit. */
function joinWithin(stem: string, suffix: string, extension: string): string {
  const budget = MAX_DOWNLOAD_NAME_BYTES - utf8Length(suffix + extension);
  const kept = trimEnds(cutWhole(stem, (start) => utf8Length(start) <= budget));
  return `${kept === '' ? FALLBACK_DOWNLOAD_NAME : kept}${suffix}${extension}`;
}

/** A name without separators, controls, stream colons, bidirectional controls, leading dots or device names, within the byte limit; or the fallback. */
export function sanitizeDownloadName(suggested: unknown): string {
  let name = typeof suggested === 'string' ? suggested.normalize('NFC') : '';
  name = trimEnds(name.replace(BIDI_CONTROLS, '').replace(LONE_SURROGATE, '_').replace(UNSAFE_NAME_CHARACTERS, '_'));
  if (name === '' || /^_+$/.test(name)) return FALLBACK_DOWNLOAD_NAME;
  if (RESERVED_DEVICE_NAME_PATTERN.test(name)) name = `_${name}`;
  if (utf8Length(name) <= MAX_DOWNLOAD_NAME_BYTES) return name;
  const { stem, extension } = splitExtension(name);
  return joinWithin(stem, '', extension);
}

/** The numbered variant of a sanitised name ("report (2).pdf"), still within the byte limit; 0 is the name itself. */
export function downloadNameVariant(name: string, variant: number): string {
  if (variant === 0) return name;
  const { stem, extension } = splitExtension(name);
  return joinWithin(stem, ` (${variant})`, extension);
}

/** How the platform's file system tells two names apart: without letter case (and composition) on Windows and macOS. */
export function downloadNameKey(name: string, platform: string): string {
  return platform === 'win32' || platform === 'darwin' ? name.normalize('NFC').toLowerCase() : name;
}
