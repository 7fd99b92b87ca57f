// The body of the voice service's V2 Smart request for one recording, from its options snapshot and
// its recognised text.
import { MAX_SOFTWARE_NAME, REWRITE_LEVELS, type DictationOptions } from './dictation-options.ts';
import { normalizeDictationInput } from './dictation-output-stages.ts';
import { cutText } from '@korvane/contracts';

export const SCENES = Object.freeze(['general', 'email', 'doc', 'aichat', 'meeting', 'note', 'table'] as const);
export type DictationScene = (typeof SCENES)[number];

/**
 * Only accepted terms count towards this cap; candidates that are skipped take no place.
 */
export const MAX_KEEP_TERMS = 200;
const MAX_KEEP_TERM_LENGTH = 100;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/u;
/**
 * Zero length is allowed, so an empty locale passes the test and is sent as it stands.
 */
const LOCALE = /^[A-Za-z0-9_-]{0,35}$/u;
const APPLICATION_CONTEXTS: ReadonlySet<string> = new Set(['general', 'financial', 'time']);
const SCENE_SET: ReadonlySet<string> = new Set(SCENES);
/**
 * For these two scenes the name here replaces whatever software name the caller gave.
 */
const SCENE_SOFTWARE: ReadonlyMap<string, string> = new Map([['email', 'Gmail'], ['note', 'Notion']]);
const FORBIDDEN_IN_TERM = /[\r\n\u0000]/u;

export interface DictationV2RequestSource {
  readonly sign: string;
  readonly requestId: string;
  readonly textContent: string;
  readonly dictationOptions?: DictationOptions | null;
  readonly softwareName?: string;
  readonly requestSource?: string;
  readonly sceneOverride?: string;
}

export interface DictationV2RequestParams {
  readonly sign: string;
  readonly request_id: string;
  readonly text_content: string;
  readonly rewrite_level: string;
  readonly software_name: string;
  readonly scene: string;
  readonly numbers?: boolean;
  readonly punctuation?: boolean;
  readonly app_context?: string;
  readonly locale?: string;
  readonly keep_terms?: readonly string[];
}

/**
 * Terms are trimmed first and then compared exactly, so "Acme " and "Acme" count once while "acme"
 * is a second term. One that is too long is dropped, not cut, since half a term would no longer be
 * the spelling to keep.
 */
function keepTerms(options: DictationOptions): readonly string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  // Corrections come before the vocabulary, so when the cap is reached it is vocabulary entries
  // that fall away first.
  for (const candidate of [...options.fixes.map((fix) => fix.correct), ...options.vocabulary] as unknown[]) {
    if (kept.length >= MAX_KEEP_TERMS) break;
    if (typeof candidate !== 'string') continue;
    const term = candidate.trim();
    if (term === '' || term.length > MAX_KEEP_TERM_LENGTH || FORBIDDEN_IN_TERM.test(term) || seen.has(term)) continue;
    seen.add(term);
    kept.push(term);
  }
  return Object.freeze(kept);
}

/**
 * Throws a TypeError with a `code` when the request id is missing or malformed, and a null source
 * ends there too. Other unusable settings fall back to a default instead of throwing.
 */
export function buildDictationV2RequestParams(source: DictationV2RequestSource): DictationV2RequestParams {
  if (typeof source?.requestId !== 'string' || !REQUEST_ID.test(source.requestId)) {
    throw Object.assign(new TypeError('DICTATION_REQUEST_ID_INVALID'), { code: 'DICTATION_REQUEST_ID_INVALID' });
  }
  const options = source.dictationOptions ?? null;
  // A scene is sent only for onboarding practice and only when it is one of SCENES; otherwise it
  // is the empty string, which has no entry in SCENE_SOFTWARE, so the caller's own name is used.
  const scene = source.requestSource === 'onboarding_practice' && typeof source.sceneOverride === 'string' && SCENE_SET.has(source.sceneOverride)
    ? source.sceneOverride
    : '';
  const givenName = typeof source.softwareName === 'string' ? cutText(source.softwareName, MAX_SOFTWARE_NAME) : '';
  const base = {
    sign: source.sign,
    request_id: source.requestId,
    text_content: normalizeDictationInput(source.textContent, options),
    rewrite_level: options !== null && REWRITE_LEVELS.has(options.rewriteLevel) ? options.rewriteLevel : 'medium',
    software_name: SCENE_SOFTWARE.get(scene) ?? givenName,
    scene,
  };
  // Without options the optional fields are absent, not filled with defaults.
  if (options === null) return Object.freeze(base);
  // Both flags are on unless the option is exactly false, so an undefined value counts as on.
  return Object.freeze({
    ...base,
    numbers: options.numbers !== false,
    punctuation: options.punctuation !== false,
    app_context: APPLICATION_CONTEXTS.has(options.applicationContext) ? options.applicationContext : 'general',
    locale: typeof options.locale === 'string' && LOCALE.test(options.locale) ? options.locale : '',
    keep_terms: keepTerms(options),
  });
}
