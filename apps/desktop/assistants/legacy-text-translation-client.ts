// The chunking of the previous generation's text translation, which the gateway translation keeps:
// pieces of at most 2000 characters made from the lines of the text, without their line breaks and
// without the characters the older service refused.
import { CodedError } from '@korvane/contracts';

export const MAX_CHUNK_CHARACTERS = 2000;
const SPECIAL_CHARACTERS = /[~,@#$^&*\r\n]/g;

export function translationError(code: string): CodedError {
  return new CodedError(code, 'Legacy text translation failed');
}

export function stripLegacySpecialCharacters(piece: string): string {
  return piece.replace(SPECIAL_CHARACTERS, '');
}

/** The text's chunks in order; possibly none. Lengths count UTF-16 code units. */
export function splitLegacyTranslationText(text: string): string[] {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const pieces: string[] = [];
  let pending = '';
  lines.forEach((line, index) => {
    const last = index === lines.length - 1;
    if (pending.length + line.length <= MAX_CHUNK_CHARACTERS) {
      pending += line;
      if (last) pieces.push(pending);
      return;
    }
    if (pending !== '') pieces.push(pending);
    pending = '';
    if (line.length >= MAX_CHUNK_CHARACTERS) {
      const whole = Math.floor(line.length / MAX_CHUNK_CHARACTERS);
      for (let piece = 0; piece < whole; piece += 1) pieces.push(line.slice(piece * MAX_CHUNK_CHARACTERS, (piece + 1) * MAX_CHUNK_CHARACTERS));
      pending = line.slice(whole * MAX_CHUNK_CHARACTERS);
    } else {
      pending = line;
    }
    if (last) pieces.push(pending);
  });
  const chunks = pieces.length === 0 ? [text] : pieces;
  return chunks.map(stripLegacySpecialCharacters).filter((chunk) => chunk !== '');
}
