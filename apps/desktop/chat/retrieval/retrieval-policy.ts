// The local half of a chat turn's web decision: supplied addresses, product and brand facts, and
// follow-ups that refer to an earlier web question, judged from the words alone. No model, no network.
import { cutText, isPlainObject } from '@korvane/contracts';
import type { CHAT_RETRIEVAL_REASONS } from '@korvane/desktop-contracts';
import { publicUrl } from './search-normalize.ts';
import { anywhere, matchesAny, wholeWords, WORD_END, WORD_START } from './text-match.ts';

export type ChatRetrievalReason = (typeof CHAT_RETRIEVAL_REASONS)[number];
export type RetrievalIntent = 'search' | 'off';

/**
 * The frozen outcome of the decision. query is empty unless the turn is a contextual follow-up,
 * when it holds the earlier question; text is what the user wrote in this turn.
 */
export interface ChatRetrievalPolicy {
  readonly retrievalIntent: RetrievalIntent;
  readonly retrievalReason: ChatRetrievalReason;
  readonly forbidden: boolean;
  readonly onlyKnowledge: boolean;
  readonly networkRequired: boolean;
  readonly suppliedUrls: readonly string[];
  readonly query: string;
  readonly text: string;
  readonly decidedQueries?: readonly string[];
}

/**
 * The fields are unknown because messages arrive unchecked; followupTopic tests each one before it
 * relies on it.
 */
export interface ChatRetrievalMessage {
  readonly role?: unknown;
  readonly status?: unknown;
  readonly content?: unknown;
}

export interface ChatRetrievalRequest {
  readonly text?: unknown;
  readonly query?: unknown;
  readonly retrievalIntent?: unknown;
  readonly knowledgeEnabled?: unknown;
  readonly messages?: unknown;
}

export const MAX_SUPPLIED_URLS = 2;
/**
 * Counted in UTF-16 units; cutText may stop one short so as not to split an emoji.
 */
export const FOLLOWUP_TOPIC_CHARS = 400;
/**
 * Only the two latest completed user questions are looked at, so an older topic can't return.
 */
const FOLLOWUP_MESSAGES = 2;

// ---- supplied addresses --------------------------------------------------------------------

const ADDRESS_RUN = /https?:\/\/[^\s<>"'`[\]{}，。；！？（）]+/giu;
const CLOSING_MARKS = /[)）。，,;；!！?？]+$/u;

export function suppliedUrlsOf(text: string): string[] {
  const urls: string[] = [];
  // matchAll works on a copy of the global pattern, so no search position is left over for the
  // next call.
  for (const match of text.matchAll(ADDRESS_RUN)) {
    const candidate = match[0].replace(CLOSING_MARKS, '');
    let url: string;
    try {
      // publicUrl throws for private or malformed addresses. Those are skipped without using up
      // one of the two places.
      url = publicUrl(candidate, { allowHttp: true });
    } catch {
      continue;
    }
    // Compared after normalising, so two spellings of one address that normalise alike count once.
    if (!urls.includes(url)) urls.push(url);
    if (urls.length >= MAX_SUPPLIED_URLS) break;
  }
  return urls;
}

// ---- product and brand facts ---------------------------------------------------------------

export const PUBLIC_PRODUCT_BRANDS = Object.freeze({
  own: Object.freeze(['brellix', 'tandrel', 'q-ai', '柏岚']),
  latin: Object.freeze(['chatgpt', 'openai', 'claude', 'anthropic', 'gemini', 'google', 'logitech', 'xiaomi', 'huawei', 'microsoft']),
  chinese: Object.freeze(['谷歌', '罗技', '小米', '华为', '微软']),
});

/**
 * Latin names must stand as whole words, so 'Googleplex' isn't 'google'; Chinese names match
 * anywhere, because that text has no spaces between words. The names from the own list are written
 * out again here, so a name added there has no effect until it is added here too.
 */
const BRANDS = [wholeWords(['brellix', 'tandrel', 'q-ai', ...PUBLIC_PRODUCT_BRANDS.latin]), anywhere(['柏岚', ...PUBLIC_PRODUCT_BRANDS.chinese])];

/**
 * One entry for each language, here and in the lists below. A topic word alone proves nothing:
 * productFact also needs a question word and no stable-knowledge word.
 */
const TOPIC = [
  anywhere(['公司', '企业', '品牌', '厂商', '产品', '服务', '套餐', '订阅', '手机', '鼠标', '耳机', '软件', '平台']),
  wholeWords(['company', 'companies', 'brand', 'brands', 'vendor', 'vendors', 'product', 'products', 'service', 'services', 'subscription', 'plan', 'plans', 'phone', 'phones', 'headphone', 'headphones', 'software', 'platform', 'platforms']),
  anywhere(['empresa', 'marca', 'producto', 'servicio', 'suscripción', 'planes']),
  anywhere(['会社', '企業', 'ブランド', '製品', '商品', 'サービス', 'プラン']),
  anywhere(['회사', '기업', '브랜드', '제품', '서비스', '요금제']),
];

/**
 * The three patterns after the first list allow a few characters between their parts: in '哪个鼠标更好用'
 * three characters stand between 哪个 and 好, within the six allowed.
 */
const QUESTION = [
  anywhere(['介绍', '了解', '讲讲', '说说', '是什么', '哪家', '有哪些', '有什么', '怎么样', '区别', '不同', '对比', '比较', '适合', '适用', '选择', '选购', '购买', '推荐', '功能', '特点', '优缺点', '价格', '多少钱']),
  /哪个[\s\S]{0,6}?(?:厉害|好|强|适合|值得)/u,
  /谁[\s\S]{0,4}?(?:更|厉害|好|强)/u,
  /(?:好|强|厉害)(?:些|一点)?(?:还是|或)/u,
  wholeWords(['introduce', 'tell me about', 'what is', 'what are', 'what does', 'which', 'compare', 'comparison', 'difference', 'suitable', 'suited', 'choose', 'recommend', 'feature', 'features', 'pros and cons', 'cost', 'price', 'vs', 'versus', 'better', 'stronger', 'best']),
  anywhere(['presenta', 'háblame', 'qué es', 'cuáles', 'compara', 'diferencia', 'adecuado', 'elegir', 'recomienda', 'características', 'precio']),
  anywhere(['紹介', 'どんな', '何', '比較', '違い', '向いて', '選び', '選ぶ', 'おすすめ', '機能', '価格']),
  anywhere(['소개', '무엇', '어떤', '비교', '차이', '적합', '추천', '기능', '가격']),
];

/**
 * A veto, not a score: one of these words is enough to stop productFact, however many brand and
 * question words the text has.
 */
const STABLE = [
  anywhere(['原理', '算法', '公式', '语法', '数据结构', '设计模式', '数学', '物理', '猜想', '历史概念']),
  wholeWords(['principle', 'principles', 'algorithm', 'algorithms', 'formula', 'formulas', 'syntax', 'data structure', 'data structures', 'design pattern', 'design patterns', 'mathematics', 'physics', 'conjecture', 'conjectures']),
  anywhere(['algoritmo', 'fórmula', 'sintaxis']),
  anywhere(['アルゴリズム', '数式', '構文']),
  anywhere(['원리', '알고리즘', '공식', '구문']),
];

export function brandMatch(text: string): boolean {
  return matchesAny(text, BRANDS);
}

/**
 * Takes a brand or a topic word, plus a question word, and no stable word. '哪个鼠标更好用' passes
 * through 鼠标 and 哪个…好; 'Which phone algorithm is better?' has both parts but fails on 'algorithm'.
 */
export function productFact(text: string): boolean {
  return (brandMatch(text) || matchesAny(text, TOPIC)) && matchesAny(text, QUESTION) && !matchesAny(text, STABLE);
}

// ---- contextual questions ------------------------------------------------------------------

const CONTEXTUAL = [
  /^(?:(?:那么|那|然后|另外|请|帮我)\s*)?(?:它们?|[这那](?:些|个|两个|几款|两款)|都?有哪些(?:产品|功能|套餐)|有什么区别|有什么不同|区别|(?:对比|比较)(?:一下|下)?[这那它两几]|分别适合|适合|分别适用|适用|怎么选|哪个更好|哪个适合|哪款|相关(?:事件|内容|信息|发布)|说错了|不对|不是这个|我指的是|改问|继续介绍|都发布了什么)/u,
  new RegExp(`${WORD_START}(?:their|these|those|they|it)${WORD_END}[\\s\\S]{0,32}?${WORD_START}(?:product|feature|difference|suitable|suited|choose|price)`, 'iu'),
  new RegExp(`${WORD_START}what(?:'s| is| are)? (?:the )?difference${WORD_END}`, 'iu'),
  new RegExp(`${WORD_START}who (?:is|are) (?:it|they|these) for${WORD_END}`, 'iu'),
  new RegExp(`${WORD_START}which (?:one|should I choose)${WORD_END}`, 'iu'),
  /(?:estos|esas|esos)[\s\S]{0,24}?(?:productos|diferencia|adecuad)/iu,
  anywhere(['これら', 'それら', 'この二つ', '違い', 'どちら', '誰に向いて']),
  anywhere(['이들', '이 제품', '두 제품', '차이', '누구에게 적합', '어느 것']),
];

/**
 * The first pattern is anchored to the start of the text, so it alone gets the trimmed form,
 * chosen by its index. It must stay first in CONTEXTUAL, or leading spaces would make it fail.
 */
export function contextualQuestion(text: string): boolean {
  const trimmed = text.trim();
  return CONTEXTUAL.some((test, index) => test.test(index === 0 ? trimmed : text));
}

/**
 * Keeps questions that lean on earlier ones out of the direct search. '这两款手机有什么区别' is a product
 * fact but names no brand, so it returns false and is left to followupTopic; with a brand in it,
 * the question stands on its own.
 */
export function externalFactQuestion(text: string): boolean {
  return productFact(text) && (!contextualQuestion(text) || brandMatch(text));
}

// ---- the policy's own words ----------------------------------------------------------------

const FORBIDDEN = [
  anywhere(['不要联网', '不要上网', '别联网', '不联网', '不要搜索', '别搜索', '不用搜索', '不需要搜索', '无需搜索', '不要搜', '别搜', '不要查网', '禁止联网', '禁止搜索', '离线回答']),
  wholeWords(['no web', 'no web search', 'no internet', "don't search", 'do not search', 'without searching', 'without web search', "don't browse", 'do not browse', 'offline only', 'no browsing']),
  anywhere(['sin buscar', 'no busques', 'sin internet', '検索しないで', '検索せず', 'ネットを使わず', '검색하지 마', '검색 없이']),
];
/**
 * Tested after FORBIDDEN, so a text that matches both lists gets the reason 'forbidden', while
 * both flags are still set.
 */
const KNOWLEDGE_ONLY = [
  anywhere(['只用知识库', '仅用知识库', '只使用知识库', '仅使用知识库', '只根据知识库', '仅根据知识库', '只从知识库', '只查知识库', '仅限知识库', '基于知识库回答']),
  wholeWords(['knowledge only', 'knowledge base only', 'only the knowledge base', 'only my knowledge base', 'only use the knowledge base', 'only from the knowledge base', 'only from my knowledge base']),
  anywhere(['solo la base de conocimiento', 'ナレッジベースのみ', '지식 베이스만', '지식베이스만']),
];
const EXPLICIT_REQUEST = [
  anywhere(['联网搜索', '联网查', '上网查', '上网搜', '网上查', '网上搜', '搜索一下', '搜一下', '搜搜', '查一下网', '帮我搜', '帮我查一下最新', '网络搜索', '谷歌一下', '百度一下']),
  wholeWords(['search the web', 'search online', 'web search', 'look it up', 'look up online', 'search for', 'google it', 'browse the web', 'search the internet', 'check online']),
  anywhere(['busca en internet', 'buscar en la web', 'búscalo', '検索して', 'ウェブで調べて', 'ネットで調べて', '검색해', '인터넷에서 찾아']),
];
const EXTERNAL_SOURCE = [
  anywhere(['官网', '官方网站', '官方文档', '官方来源', '来源链接', '参考链接', '原文链接', '出处', '引用来源', '给出来源', '附上链接']),
  wholeWords(['official website', 'official site', 'official documentation', 'official docs', 'source link', 'source links', 'cite sources', 'cite your sources', 'with sources', 'with links', 'references']),
  anywhere(['sitio oficial', 'fuentes', '公式サイト', '出典', '공식 사이트', '출처']),
];
/**
 * These words count only when no earlier rule has matched, which is why everyday ones such as
 * 'today' can stand here.
 */
const TIME_SENSITIVE = [
  anywhere(['最新', '最近', '今天', '今日', '昨天', '本周', '这周', '本月', '实时', '新闻', '要闻', '时事', '股价', '汇率', '天气', '比分', '刚刚', '近期']),
  wholeWords(['latest', 'recent', 'recently', 'today', "today's", 'yesterday', 'tonight', 'this week', 'this month', 'right now', 'news', 'headlines', 'stock price', 'exchange rate', 'weather', 'breaking']),
  anywhere(['hoy', 'noticias', 'ニュース', '오늘', '최신', '뉴스']),
];
/**
 * Anchored at both ends, with only spaces and punctuation allowed after the greeting: 'hello!'
 * matches, 'hello, what is new' doesn't.
 */
const GREETING = /^(?:hi|hello|hey|hiya|yo|thanks|thank you|thx|good (?:morning|afternoon|evening|night)|你好|您好|嗨|哈喽|早上好|晚上好|下午好|谢谢|多谢|hola|gracias|buenos días|こんにちは|こんばんは|おはよう|ありがとう|안녕하세요|안녕|감사합니다|고마워)[\s!！.。,，~～?？]*$/iu;
const GREETING_CHARS = 40;
const LOCAL_TASK = [
  anywhere(['翻译', '润色', '改写', '总结', '摘要', '概括', '校对', '续写', '扩写', '缩写', '格式化', '这段代码', '这段文字', '这篇', '上面的', '附件', '这个文件', '这份文档']),
  wholeWords(['translate', 'rewrite', 'rephrase', 'summarize', 'summarise', 'summary', 'proofread', 'polish', 'paraphrase', 'format this', 'this code', 'this text', 'this document', 'this file', 'the attachment', 'attached']),
  anywhere(['traduce', 'resume', 'reescribe', '翻訳', '要約', '書き直', '번역', '요약', '다시 써']),
];

// ---- the policy ----------------------------------------------------------------------------

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * What a single rule contributes. Flags left out count as false, and those given are added to the
 * flags found in the user's text, never taken away from them.
 */
interface Policy {
  intent: RetrievalIntent;
  reason: ChatRetrievalReason;
  network?: boolean;
  query?: string;
  forbidden?: boolean;
  onlyKnowledge?: boolean;
}

/**
 * The one place where a policy is put together, so the flags are enforced alike for every rule. If
 * a follow-up inherits a ban, the rule's 'search' becomes 'off', networkRequired turns false and
 * the addresses are emptied, while the reason stays 'contextual-followup'.
 */
function frozen(request: { text: string; suppliedUrls: string[]; forbidden: boolean; onlyKnowledge: boolean }, policy: Policy): ChatRetrievalPolicy {
  const forbidden = request.forbidden || policy.forbidden === true;
  const onlyKnowledge = request.onlyKnowledge || policy.onlyKnowledge === true;
  // a forbidding word holds for the whole turn, whatever else asked for the web
  const intent = forbidden || onlyKnowledge ? 'off' : policy.intent;
  return Object.freeze({
    retrievalIntent: intent,
    retrievalReason: policy.reason,
    forbidden,
    onlyKnowledge,
    networkRequired: intent === 'search' && policy.network === true,
    suppliedUrls: Object.freeze(forbidden || onlyKnowledge ? [] : [...request.suppliedUrls]),
    query: policy.query ?? '',
    text: request.text,
  });
}

export interface FollowupTopic {
  readonly query: string;
  readonly forbidden: boolean;
  readonly onlyKnowledge: boolean;
}

/** The earlier web question a contextual follow-up refers to, with the flags of the questions walked. */
export function followupTopic(request: ChatRetrievalRequest, text: string): FollowupTopic | undefined {
  if (!contextualQuestion(text)) return undefined;
  // Filtering comes before slicing, so failed messages and those of other roles don't push a real
  // question out of the last two. Reversing puts the newest first for the walk below.
  const earlier = (Array.isArray(request.messages) ? request.messages as unknown[] : [])
    .filter((message): message is ChatRetrievalMessage & { content: string } => isPlainObject(message)
      && message.role === 'user' && message.status === 'completed' && typeof message.content === 'string')
    .slice(-FOLLOWUP_MESSAGES)
    .reverse();
  // the flags of both questions hold, even when the topic is found in the newer one
  const own = earlier.map((message) => retrievalPolicy({ text: message.content, retrievalIntent: 'auto', knowledgeEnabled: true, messages: [] }));
  // The nested retrievalPolicy calls get an empty message list, so the recursion ends after one
  // level: their own followupTopic finds nothing to walk.
  const forbidden = own.some((policy) => policy.forbidden);
  const onlyKnowledge = own.some((policy) => policy.onlyKnowledge);
  for (const [index, message] of earlier.entries()) {
    // Either test makes a question the topic. The second catches those without a product or brand,
    // such as 'search the web for mouse grips'; the first still finds a topic in a question that
    // forbade searching, whose flag then travels with it.
    if (externalFactQuestion(message.content) || own[index]!.retrievalIntent === 'search') {
      return Object.freeze({ query: cutText(message.content.trim(), FOLLOWUP_TOPIC_CHARS), forbidden, onlyKnowledge });
    }
    // an unrelated request starts a new topic: an older web question is not revived
    if (!contextualQuestion(message.content)) return undefined;
  }
  // Reached when there are no earlier questions, or when both only point back themselves, so there
  // is no topic to search for.
  return undefined;
}

/** Classifies a chat turn's text into its retrieval policy; local, synchronous, model-free. */
export function retrievalPolicy(request: ChatRetrievalRequest): ChatRetrievalPolicy {
  const text = textOf(request.text);
  // The separate query is judged only when the text is blank. The returned policy still carries
  // the text as it came.
  const subject = text.trim() === '' ? textOf(request.query) : text;
  const base = {
    text,
    suppliedUrls: suppliedUrlsOf(subject),
    forbidden: matchesAny(subject, FORBIDDEN),
    onlyKnowledge: matchesAny(subject, KNOWLEDGE_ONLY),
  };
  const asked = request.retrievalIntent;
  // An absent or unknown intent never leads to a search. The flags found in the words are still
  // reported, but supplied addresses are dropped.
  if (asked !== 'auto' && asked !== 'search' && asked !== 'off') return frozen({ ...base, suppliedUrls: [] }, { intent: 'off', reason: 'legacy-off' });
  // From here the first matching rule wins, so the order is part of the behaviour. The bans stand
  // before the client's own choice: 'do not search' in the text beats a requested 'search'.
  if (base.forbidden) return frozen(base, { intent: 'off', reason: 'forbidden' });
  if (base.onlyKnowledge) return frozen(base, { intent: 'off', reason: 'knowledge-only' });
  if (asked === 'off') return frozen({ ...base, suppliedUrls: [] }, { intent: 'off', reason: 'explicit-client' });
  // Stands before the client's 'search', so a turn with an address is always reported as
  // 'supplied-url', whether the client asked for the web or left it to automatic mode.
  if (base.suppliedUrls.length > 0) return frozen(base, { intent: 'search', reason: 'supplied-url', network: true });
  if (asked === 'search') return frozen(base, { intent: 'search', reason: 'explicit-client', network: true });
  if (matchesAny(subject, EXPLICIT_REQUEST)) return frozen(base, { intent: 'search', reason: 'explicit-request', network: true });
  if (matchesAny(subject, EXTERNAL_SOURCE)) return frozen(base, { intent: 'search', reason: 'external-source', network: true });
  if (externalFactQuestion(subject)) return frozen(base, { intent: 'search', reason: 'external-fact', network: true });
  // Comes after the direct fact test, so a follow-up that names a brand is searched on its own
  // words and not on the older topic.
  const topic = followupTopic(request, subject);
  if (topic !== undefined) {
    // The earlier question goes into query while text keeps the user's new words. The inherited
    // flags are passed along too, and frozen may turn this 'search' into 'off' because of them.
    return frozen(base, { intent: 'search', reason: 'contextual-followup', network: true, query: topic.query, forbidden: topic.forbidden, onlyKnowledge: topic.onlyKnowledge });
  }
  // a task on the user's own material stays local even when it names a time
  if (matchesAny(subject, LOCAL_TASK)) return frozen(base, { intent: 'off', reason: 'local-task' });
  if (matchesAny(subject, TIME_SENSITIVE)) return frozen(base, { intent: 'search', reason: 'time-sensitive', network: true });
  // The intent is the same as in the final fallback; only the reason differs. A greeting that also
  // contains a time word never gets here, because the rule above has already chosen to search.
  if (subject.trim().length <= GREETING_CHARS && GREETING.test(subject.trim())) return frozen(base, { intent: 'off', reason: 'greeting' });
  // nothing here asks for the web; in automatic mode the search decision may still overrule this
  return frozen(base, { intent: 'off', reason: 'local-task' });
}
