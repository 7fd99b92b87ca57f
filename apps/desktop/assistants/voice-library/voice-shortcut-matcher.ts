// Spoken shortcuts: a configured trigger phrase followed by the wake word "shortcut" expands to the
// shortcut's replacement text; the rest of the dictation stays as spoken. A clear attempt that does
// not match gives a reason for the dictation history, never a stored replacement.

/** Normalised trigger to replacement text, in the voice library's rule order (first rule wins). */
export type VoiceShortcutIndex = ReadonlyMap<string, string>;

export type VoiceShortcutMissReason =
  | 'configuration_unavailable'
  | 'empty_trigger'
  | 'no_matching_trigger'
  | 'wake_word_not_supported';

export type VoiceShortcutDiagnosis =
  | { readonly matched: true; readonly attempted: true; readonly replacementText: string }
  | {
    readonly matched: false;
    readonly attempted: true;
    readonly reason: VoiceShortcutMissReason;
    readonly heardText: string;
    readonly candidateTrigger: string;
  }
  | { readonly matched: false; readonly attempted: false; readonly reason: 'not_attempted' };

interface WakeWordToken { readonly start: number; readonly end: number }

// "short cut" is how some recognisers split the word; the boundary test keeps "shortcuts" out
const WAKE_WORD = /short[ -]?cut/giu;
// words for the same idea that people say but the library does not listen for
const UNSUPPORTED_WAKE_WORDS = /hot[ -]?key|macro|snippet|atajo|raccourci|abkürzung|kürzel|atalho|scorciatoia|快捷方式|快捷键|快捷鍵|捷径|捷徑|ショートカット|단축키/giu;
const BOUNDARY_MARKS = new Set([...'.,!?;:\'"()[]{}<>-–—…/\\。，、！？；：「」『』（）【】“”‘’《》']);
const SENTENCE_END_ONLY = /^[\s.!?。！？…]*$/u;
const NOT_COMPARABLE = /[^\p{L}\p{N}\p{M}]+/gu;

const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Before the text, at or after its end, white space, or a common punctuation mark. */
export function isShortcutBoundary(text: string, index: number): boolean {
  if (index < 0 || index >= text.length) return true;
  const character = text[index]!;
  return /\s/u.test(character) || BOUNDARY_MARKS.has(character);
}

/** The comparison form of a trigger: compatibility-folded, lower-cased, words joined by single spaces. */
export function normalizeShortcutTrigger(text: unknown): string {
  return asText(text).normalize('NFKC').toLocaleLowerCase().replace(NOT_COMPARABLE, ' ').trim();
}

export function findWakeWordTokens(text: string, pattern: RegExp = WAKE_WORD): WakeWordToken[] {
  const tokens: WakeWordToken[] = [];
  pattern.lastIndex = 0;
  try {
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
      if (match[0] === '') {
        pattern.lastIndex += 1;
        continue;
      }
      const start = match.index;
      const end = start + match[0].length;
      if (isShortcutBoundary(text, start - 1) && isShortcutBoundary(text, end)) tokens.push({ start, end });
    }
  } finally {
    pattern.lastIndex = 0;
  }
  return tokens;
}

/** The trigger says the wake word itself at its end, so spoken trigger and wake word could not be told apart. */
export function hasTerminalShortcutWakeWord(trigger: unknown): boolean {
  const text = asText(trigger).trim();
  const tokens = findWakeWordTokens(text);
  return tokens.length > 0 && tokens[tokens.length - 1]!.end === text.length;
}

export function buildVoiceShortcutIndex(shortcuts: readonly unknown[]): VoiceShortcutIndex {
  const index = new Map<string, string>();
  if (!Array.isArray(shortcuts)) return index;
  for (const rule of shortcuts) {
    if (rule === null || typeof rule !== 'object') continue;
    const { trigger, replacement } = rule as { trigger?: unknown; replacement?: unknown };
    const key = normalizeShortcutTrigger(trigger);
    if (key === '' || typeof replacement !== 'string' || replacement.trim() === '' || index.has(key)) continue;
    index.set(key, replacement);
  }
  return index;
}

/** The longest configured trigger that ends the prefix and starts at a boundary; the leftmost among equals. */
export function findConfiguredTriggerSuffix(prefix: string, index: VoiceShortcutIndex): { start: number; replacementText: string } | null {
  let end = prefix.length;
  while (end > 0 && /\s/u.test(prefix[end - 1]!)) end -= 1;
  if (end === 0) return null;
  let best: { start: number; replacementText: string; length: number } | null = null;
  for (let start = 0; start < end; start += 1) {
    if (start !== 0 && !isShortcutBoundary(prefix, start - 1)) continue;
    const candidate = normalizeShortcutTrigger(prefix.slice(start, end));
    if (candidate === '') continue;
    const replacementText = index.get(candidate);
    if (replacementText === undefined) continue;
    if (best === null || candidate.length > best.length) best = { start, replacementText, length: candidate.length };
  }
  return best === null ? null : { start: best.start, replacementText: best.replacementText };
}

/** The text with every configured shortcut span replaced, or null when none matched. */
export function expandShortcutPhrases(heardText: string, index: VoiceShortcutIndex, wakeWords: readonly WakeWordToken[]): string | null {
  const parts: string[] = [];
  let cursor = 0;
  let expansions = 0;
  let firstTriggerStart = -1;
  for (const token of wakeWords) {
    const hit = findConfiguredTriggerSuffix(heardText.slice(cursor, token.start), index);
    if (hit === null) continue;
    if (expansions === 0) firstTriggerStart = cursor + hit.start;
    parts.push(heardText.slice(cursor, cursor + hit.start), hit.replacementText);
    cursor = token.end;
    expansions += 1;
  }
  if (expansions === 0) return null;
  const rest = heardText.slice(cursor);
  if (wakeWords.length === 1 && expansions === 1 && heardText.slice(0, firstTriggerStart).trim() === '' && SENTENCE_END_ONLY.test(rest)) {
    return parts[1]!;
  }
  parts.push(rest);
  return parts.join('');
}

export function diagnoseVoiceShortcut(transcript: string, index: VoiceShortcutIndex): VoiceShortcutDiagnosis {
  const heardText = asText(transcript).trim();
  const tokens = findWakeWordTokens(heardText);
  if (tokens.length > 0) {
    const candidateTrigger = normalizeShortcutTrigger(heardText.slice(0, tokens[0]!.start));
    if (!(index instanceof Map) || index.size === 0) {
      return Object.freeze({
        matched: false, attempted: true,
        reason: candidateTrigger === '' ? 'empty_trigger' : 'configuration_unavailable',
        heardText, candidateTrigger,
      });
    }
    const expanded = expandShortcutPhrases(heardText, index as VoiceShortcutIndex, tokens);
    if (expanded !== null) return Object.freeze({ matched: true, attempted: true, replacementText: expanded });
    return Object.freeze({
      matched: false, attempted: true,
      reason: candidateTrigger === '' ? 'empty_trigger' : 'no_matching_trigger',
      heardText, candidateTrigger,
    });
  }
  if (findWakeWordTokens(heardText, UNSUPPORTED_WAKE_WORDS).length > 0) {
    return Object.freeze({ matched: false, attempted: true, reason: 'wake_word_not_supported', heardText, candidateTrigger: '' });
  }
  return Object.freeze({ matched: false, attempted: false, reason: 'not_attempted' });
}
