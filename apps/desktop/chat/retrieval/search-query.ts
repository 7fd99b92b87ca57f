// The search query rules: the rule-based plan used when no model plans, the parser of a model's
// query list, and the bounded query of a model's own web search tool call.
import { isPlainObject } from '@korvane/contracts';

export const MAX_QUERIES = 3;
export const MAX_QUERY_CHARS = 120;
export const TOOL_QUERY_CHARS = 80;
const COMPLEX_CHARS = 120;
const WEB_ADDRESS = /https?:\/\/\S+/giu;
export const YEAR = /(?<!\d)(?:19|20)\d{2}(?!\d)/u;

/** Lead words of a text that refers to an earlier question or corrects it. */
export const CONTEXTUAL_LEADS = Object.freeze(['相关', '这些', '那些', '这个', '那个', '它', '上面', '刚才', '说错了', '不对', '不是', '我指', '改问', '继续', '还有', '那么', '那']);
const CONNECTIVES = /同时|另外|以及|并且/u;
const SENTENCE_MARKS = /[；;。！？\r\n]/u;
const REQUEST_WORDS = /帮我|请你|你能|我想|我需要/u;
const SCOPES = ['全球', '世界', '国际', '海外', '国外', '美国', '欧洲', '中国', '国内', 'site:'];

/** A query text with its white space collapsed and surrounding quotes removed; empty for no input. */
export function normalizeQuery(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.normalize('NFKC').replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim()
    .replace(/^["'“”‘’「」『』]+|["'“”‘’「」『』]+$/g, '').trim();
}

export function leadsContextually(text: string): boolean {
  return CONTEXTUAL_LEADS.some((lead) => text.startsWith(lead));
}

/** Whether a text is complex enough for a model to plan its queries. */
export function complexText(text: string): boolean {
  return text.length > COMPLEX_CHARS || SENTENCE_MARKS.test(text) || CONNECTIVES.test(text) || leadsContextually(text);
}

const LEAD_STRIP = new RegExp(`^(?:${[...CONTEXTUAL_LEADS].sort((a, b) => b.length - a.length).join('|')})+`, 'u');
const REQUEST_STRIP = /^(?:请问|请你|请|帮我|麻烦|我想知道|我想了解|我想|我需要|你能|能不能|搜索一下|搜一下|查一下|查查|介绍一下|介绍|(?:please|can you|could you|tell me about|search for|search|look up|find|what is|what are|who is|explain)\s+)+/iu;
const TAIL_STRIP = /[\s?？!！。.,，;；:：吗呢吧呀啊]+$/u;

/** The subject of a text: its words without request and reference phrases; empty when nothing is left. */
export function topicFrom(value: unknown): string {
  // the first sentence names the subject; later ones ask more about it
  const withoutAddresses = typeof value === 'string' ? value.replace(WEB_ADDRESS, ' ') : value;
  let text = normalizeQuery(withoutAddresses).split(/[;!?\r\n。]/u).find((clause) => clause.trim() !== '') ?? '';
  for (let pass = 0; pass < 3; pass += 1) text = text.replace(LEAD_STRIP, '').replace(REQUEST_STRIP, '').replace(/^[\s,，:：]+/u, '');
  text = text.replace(TAIL_STRIP, '').trim();
  if (!/[\p{L}\p{N}]/u.test(text)) return '';
  return [...text].slice(0, MAX_QUERY_CHARS).join('').trim();
}

const GOALS: ReadonlyArray<readonly [RegExp, string]> = [
  [/价格|多少钱|price|cost/iu, 'price'],
  [/发布|推出|release|launch/iu, 'release'],
  [/评测|测评|review/iu, 'review'],
  [/对比|比较|区别|compare|versus|vs/iu, 'comparison'],
  [/官网|官方|official/iu, 'official'],
  [/新闻|要闻|时事|news/iu, 'news'],
];

/** The first two goal keywords a text asks about, empty where it asks about none. */
export function goalFrom(text: string): readonly [string, string] {
  const found = GOALS.filter(([test]) => test.test(text)).map(([, goal]) => goal);
  return [found[0] ?? '', found[1] ?? ''];
}

/** The final form of one query for the product: without web addresses, normalised and bounded; empty drops it. */
export function buildChinaAwareSearchQuery(term: unknown, _options: { readonly productId?: string } = {}): string {
  // a supplied address is read by the page tools, never sent to a search provider
  const text = typeof term === 'string' ? term.replace(WEB_ADDRESS, ' ') : term;
  return [...normalizeQuery(text)].slice(0, MAX_QUERY_CHARS).join('').trim();
}

const join = (...parts: readonly string[]): string => parts.filter((part) => part !== '').join(' ');

/** The rule-based plan: 0 to 3 queries from the subject, year, scope and the clauses of the text. */
export function planSearchQueries(query: unknown, options: { readonly text?: unknown; readonly history?: readonly unknown[]; readonly productId?: string } = {}): string[] {
  const productId = options.productId ?? 'korvane';
  const queryText = normalizeQuery(query);
  const current = normalizeQuery(options.text) || queryText;
  const history = options.history ?? [];
  const last = history[history.length - 1];
  const prior = normalizeQuery(isPlainObject(last) ? last.content : last);
  const contextual = leadsContextually(current) || /都?发布了什么/u.test(current);
  let subject = contextual && prior !== '' ? topicFrom(prior) : topicFrom(queryText || current);
  if (subject === '') subject = topicFrom(current);
  if (subject === '') return [];
  const year = YEAR.exec(current)?.[0] ?? YEAR.exec(prior)?.[0] ?? '';
  const lower = current.toLowerCase();
  let scope = '';
  let scopeAt = Infinity;
  for (const candidate of SCOPES) {
    const at = lower.indexOf(candidate);
    if (at >= 0 && at < scopeAt) {
      scope = current.slice(at, at + candidate.length);
      scopeAt = at;
    }
  }
  // the korvane product shows the search terms to the user: nothing is added to their own words
  const goals = (text: string): readonly [string, string] => (productId === 'korvane' ? ['', ''] : goalFrom(text));
  const base = join(subject, subject.includes(year) ? '' : year, scope, goals(current)[0]);
  const complex = complexText(current) || contextual;
  const clauses = current
    .split(/[；;。！？\r\n]+|[，,]\s*(?=另外|同时|还要|并且|以及)/u)
    .map((clause) => clause.trim())
    .filter((clause) => clause !== '');
  const terms = [base];
  if (clauses.length > 1) {
    for (const clause of clauses.slice(1, 3)) terms.push(join(subject, year, scope, goals(clause)[0]));
  } else if (complex) {
    terms.push(join(subject, year, scope, goals(current)[1]));
  }
  if (/新闻|要闻|时事/u.test(current) && scope === '') terms[0] = buildChinaAwareSearchQuery(terms[0], { productId });
  const planned: string[] = [];
  for (const term of terms) {
    const final = buildChinaAwareSearchQuery(term, { productId });
    if (final !== '' && !planned.includes(final)) planned.push(final);
  }
  return planned.slice(0, MAX_QUERIES);
}

const OUTPUT_FENCE = /^```(?:json)?\s*|\s*```$/giu;

/** The model's 1 to 3 queries, or `fallback` when its answer is not a valid query list. */
export function parseModelSearchQueries<T>(output: unknown, fallback: T, options: { readonly productId?: string } = {}): string[] | T {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(output ?? '').trim().replace(OUTPUT_FENCE, '').trim());
  } catch {
    return fallback;
  }
  const list = isPlainObject(parsed) && Array.isArray(parsed.queries) ? parsed.queries as unknown[] : [];
  if (list.length === 0 || list.length > MAX_QUERIES) return fallback;
  const queries: string[] = [];
  for (const item of list) {
    // a question or a request is not a search query
    if (typeof item !== 'string' || /[\r\n]/.test(item)) return fallback;
    const query = normalizeQuery(item);
    if (query === '' || query.length > MAX_QUERY_CHARS || /[?？]/u.test(query) || REQUEST_WORDS.test(query)) return fallback;
    if (!queries.includes(query)) queries.push(query);
  }
  return queries.slice(0, MAX_QUERIES).map((query) => buildChinaAwareSearchQuery(query, options)).filter((query) => query !== '');
}

/** The query of a model's web search tool call, or empty when it is longer than the tool allows. */
export function focusedToolQuery(query: unknown): string {
  const normalized = normalizeQuery(query);
  return normalized.length <= TOOL_QUERY_CHARS ? normalized : '';
}
