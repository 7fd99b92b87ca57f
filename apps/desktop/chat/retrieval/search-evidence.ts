// Which retrieved sources an answer really cites, and whether an answer about a release or launch
// rests on a matching web source it cites.
import { isPlainObject } from '@korvane/contracts';
import { CHAT_RICH_LIMIT, chatCitedSourceIds, createChatMarkdown, createChatSourceMap, type ChatSourceEntry } from '@korvane/desktop-contracts/chat-markdown';
import type { ChatRetrievalPolicy } from './retrieval-policy.ts';
import { wholeWords } from './text-match.ts';

/** The form of any source id: a letter, then 1 to 127 letters, digits, ":", ".", "_" or "-". */
export const CHAT_SOURCE_ID = /^[A-Za-z][A-Za-z0-9:._-]{1,127}$/;
const GROUNDING_SOURCES = 32;

export interface CitableSource {
  readonly sourceId: string;
  readonly kind?: string;
  readonly title?: string;
  readonly url?: string;
  readonly snippet?: string;
}

const parser = createChatMarkdown();

/** The sources, in their order, whose id a text cites or `includedIds` lists; first of each id, valid ids only. */
export function selectReferencedChatSources<S extends { readonly sourceId?: unknown }>(sources: readonly S[], texts: readonly unknown[], includedIds: readonly unknown[] = []): S[] {
  const kept: S[] = [];
  const seen = new Set<string>();
  for (const source of Array.isArray(sources) ? sources : []) {
    if (!isPlainObject(source as unknown) || typeof source.sourceId !== 'string' || !CHAT_SOURCE_ID.test(source.sourceId) || seen.has(source.sourceId)) continue;
    seen.add(source.sourceId);
    kept.push(source);
  }
  // every kept id is citable here, not only the first of them
  const map = new Map<string, ChatSourceEntry>(kept.map((source, index) => [source.sourceId as string, Object.freeze({ id: source.sourceId as string, number: index + 1 })]));
  const cited = new Set(includedIds.filter((id): id is string => typeof id === 'string'));
  for (const text of texts) {
    if (typeof text !== 'string' || text === '' || text.length > CHAT_RICH_LIMIT || map.size === 0) continue;
    for (const id of chatCitedSourceIds(parser, text, map)) cited.add(id);
  }
  return kept.filter((source) => cited.has(source.sourceId as string));
}

const RELEASE_WORDS = [
  /devday/iu, /开发者大会/u, /发布(?:了)?什么/u, /都发布了什么/u, /发布(?:了)?哪些/u, /最新[\s\S]{0,16}?(?:发布|推出)/u, /最近[\s\S]{0,16}?(?:发布|推出)/u,
  wholeWords(['release', 'launch', 'announce', 'announcement']),
];

/** Whether an answer to this text must cite a matching web source: a searched question about a release or launch. */
export function requiresGroundedEvidence(text: unknown, policy: Pick<ChatRetrievalPolicy, 'retrievalIntent'> | null | undefined): boolean {
  return policy?.retrievalIntent === 'search' && typeof text === 'string' && RELEASE_WORDS.some((test) => test.test(text));
}

const ENTITIES = Object.freeze(['OpenAI', 'DevDay', 'ChatGPT', 'Anthropic', 'Claude', 'Google', 'Gemini', 'Apple', 'Microsoft', 'NVIDIA']
  .map((entity) => Object.freeze({ name: entity.toLowerCase(), asked: wholeWords([entity]) })));

/** Whether the answer cites a web source with a snippet that names every entity the question names. */
export function hasGroundedCitation(content: unknown, sources: readonly CitableSource[], question = ''): boolean {
  if (typeof content !== 'string' || content === '' || content.length > CHAT_RICH_LIMIT || !Array.isArray(sources) || sources.length === 0) return false;
  // a name is asked for only as a whole word: "pineapple" does not ask for Apple
  const entities = ENTITIES.filter((entity) => entity.asked.test(question)).map((entity) => entity.name);
  const first = sources.slice(0, GROUNDING_SOURCES);
  const eligible = new Set(first.filter((source) => {
    if (!isPlainObject(source) || source.kind !== 'web' || typeof source.snippet !== 'string' || source.snippet.trim() === '') return false;
    const evidence = [source.title, source.url, source.snippet].filter((part) => typeof part === 'string').join(' ').toLowerCase();
    return entities.every((entity) => evidence.includes(entity) || (entity === 'devday' && evidence.includes('开发者大会')));
  }).map((source) => source.sourceId));
  if (eligible.size === 0) return false;
  return chatCitedSourceIds(parser, content, createChatSourceMap(first)).some((id) => eligible.has(id));
}
