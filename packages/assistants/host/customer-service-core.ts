// The customer-service assistant's shared rules: pure functions without state, input, output or
// clock. They bound and normalise a question, keep liability questions away from the model by
// fixed patterns, build the retrieval query, number the question items and measure how far cited
// evidence covers them, and match a knowledge page's source reference to a source file.
import { cutText } from '@korvane/contracts';

/**
 * The length bounds are compared with String.length, so they count UTF-16 code units: a character
 * outside the basic plane, such as most emoji, costs two.
 */
export const MAX_QUESTION_LENGTH = 20_000;
export const MAX_INSTRUCTION_LENGTH = 20_000;
export const MAX_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_NAME_LENGTH = 200;
export const MAX_ATTACHMENT_TEXT_LENGTH = 10_000;
/**
 * Counts the trimmed texts together. Three attachments at the full 10,000 use it up, so ten
 * attachments fit only if they average 3,000 or less.
 */
export const MAX_ATTACHMENT_TOTAL_LENGTH = 30_000;
export const MAX_QUESTION_ITEMS = 8;
const MAX_ITEM_TEXT_LENGTH = 1_000;
const MAX_ITEM_TITLE_LENGTH = 120;
/**
 * Measured after white space is removed from the quote, so 'ab c' counts as three and is too short
 * to support anything.
 */
const MIN_QUOTE_LENGTH = 4;

export type CustomerServiceRuleCode =
  | 'CUSTOMER_SERVICE_INPUT_INVALID' | 'CUSTOMER_SERVICE_QUESTION_REQUIRED' | 'CUSTOMER_SERVICE_ATTACHMENT_INVALID' | 'CUSTOMER_SERVICE_ATTACHMENT_LIMIT';

export interface CustomerServiceError extends Error {
  readonly code: string;
}

/**
 * The code doubles as the message, so neither carries any of the rejected input.
 */
export function createCustomerServiceError(code: string): CustomerServiceError {
  const error = new Error(code) as Error & { code: string };
  error.name = 'CustomerServiceError';
  error.code = code;
  return error;
}

export interface CustomerServiceAttachment { readonly id: string; readonly name: string; readonly text: string }
export interface CustomerServiceInput { readonly question: string; readonly voiceInstruction: string; readonly attachments: readonly CustomerServiceAttachment[] }
export interface QuestionItem { readonly id: string; readonly text: string; readonly suggestedTitle: string }
export type RiskClass =
  | { readonly status: 'clear' }
  | { readonly status: 'out_of_scope'; readonly recommendedAction: 'manual_review' }
  | { readonly status: 'manual_escalation'; readonly recommendedAction: 'handoff' };
export type CoverageStatus = 'no_evidence' | 'partial_evidence' | 'complete_evidence';
export interface CoveredQuestionItem extends QuestionItem { readonly state: 'supported' | 'missing'; readonly citationIds: readonly string[] }
export interface KnowledgeSuggestion { readonly id: string; readonly title: string; readonly question: string }
export interface EvidenceCoverage {
  readonly status: CoverageStatus;
  readonly coverage: { readonly total: number; readonly covered: number; readonly percent: number };
  readonly questionItems: readonly CoveredQuestionItem[];
  readonly knowledgeSuggestions: readonly KnowledgeSuggestion[];
}

/** Knowledge evidence S1–S999, attachment evidence A1–A999. */
export const EVIDENCE_ID = /^[SA][1-9][0-9]{0,2}$/;
/**
 * One letter before the colon is enough, so this catches a drive prefix such as 'C:' as well as
 * 'https:'.
 */
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const CONTROL = /[\u0000-\u001f]/;
/**
 * The global flag is there for replace, which starts at the beginning on each call. Do not use
 * this pattern with test, which would carry lastIndex from one call to the next.
 */
const WHITE_SPACE = /\s+/gu;

type Plain = Record<string, unknown>;

/**
 * Accepts object literals and null-prototype objects. Arrays, class instances and objects from
 * another realm are refused, since their prototype is not this realm's Object.prototype.
 */
function isPlain(value: unknown): value is Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Trims before measuring, so padding neither fills a blank field nor counts against max. Wrong
 * type, blank and overlong all raise the one code the caller chose for the field.
 */
function requiredText(value: unknown, max: number, code: CustomerServiceRuleCode): string {
  if (typeof value !== 'string') throw createCustomerServiceError(code);
  const text = value.trim();
  if (text === '' || text.length > max) throw createCustomerServiceError(code);
  return text;
}

/**
 * Differs from requiredText in that absence is allowed: undefined, null, '' and a string of blanks
 * all come back as ''. Another type still throws, so 0 or false does not pass for an absent value.
 */
function optionalText(value: unknown, max: number, code: CustomerServiceRuleCode): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw createCustomerServiceError(code);
  const text = value.trim();
  if (text.length > max) throw createCustomerServiceError(code);
  return text;
}

/**
 * The checks run in the order question, voice instruction, attachments, and the first failure
 * decides the code. One unknown key refuses the whole input, so a misspelt field is reported
 * instead of being silently dropped.
 */
export function normalizeCustomerServiceInput(input: unknown): CustomerServiceInput {
  const allowed = new Set(['question', 'voiceInstruction', 'attachments']);
  if (!isPlain(input) || Object.keys(input).some((key) => !allowed.has(key))) throw createCustomerServiceError('CUSTOMER_SERVICE_INPUT_INVALID');
  const question = requiredText(input.question, MAX_QUESTION_LENGTH, 'CUSTOMER_SERVICE_QUESTION_REQUIRED');
  const voiceInstruction = optionalText(input.voiceInstruction, MAX_INSTRUCTION_LENGTH, 'CUSTOMER_SERVICE_INPUT_INVALID');
  return Object.freeze({ question, voiceInstruction, attachments: normalizeAttachments(input.attachments) });
}

/**
 * The name has to be a single path segment without a scheme-like start. 'a/b.txt', 'C:notes' and
 * even 'Re: order.txt' are refused, while 'v1..2.txt' passes because the dot names are compared
 * whole.
 */
function isSafeAttachmentName(name: string): boolean {
  return !name.includes('/') && !name.includes('\\') && !CONTROL.test(name) && !SCHEME_PREFIX.test(name) && name !== '.' && name !== '..';
}

/**
 * An absent list is an empty one. Otherwise the result is all or nothing: one bad entry throws,
 * and no shortened list is returned.
 */
export function normalizeAttachments(list: unknown): readonly CustomerServiceAttachment[] {
  if (list === undefined || list === null) return Object.freeze([]);
  if (!Array.isArray(list)) throw createCustomerServiceError('CUSTOMER_SERVICE_ATTACHMENT_INVALID');
  // The count is checked before any entry is read, so a list that is too long gets the limit code
  // even if its entries are malformed too.
  if (list.length > MAX_ATTACHMENTS) throw createCustomerServiceError('CUSTOMER_SERVICE_ATTACHMENT_LIMIT');
  const out: CustomerServiceAttachment[] = [];
  let total = 0;
  for (const [index, entry] of list.entries()) {
    if (!isPlain(entry) || Object.keys(entry).some((key) => key !== 'name' && key !== 'text')) throw createCustomerServiceError('CUSTOMER_SERVICE_ATTACHMENT_INVALID');
    const name = requiredText(entry.name, MAX_ATTACHMENT_NAME_LENGTH, 'CUSTOMER_SERVICE_ATTACHMENT_INVALID');
    if (!isSafeAttachmentName(name)) throw createCustomerServiceError('CUSTOMER_SERVICE_ATTACHMENT_INVALID');
    const text = requiredText(entry.text, MAX_ATTACHMENT_TEXT_LENGTH, 'CUSTOMER_SERVICE_ATTACHMENT_INVALID');
    // The sum is tested after each entry: 10,000 + 10,000 + 10,000 = 30,000 still passes, and a
    // fourth text of one character throws the limit code.
    total += text.length;
    if (total > MAX_ATTACHMENT_TOTAL_LENGTH) throw createCustomerServiceError('CUSTOMER_SERVICE_ATTACHMENT_LIMIT');
    // The id comes from the position, starting at A1. As each entry is either kept or throws, the
    // ids have no gaps, and with at most ten entries they fit EVIDENCE_ID, so an attachment can be
    // cited as evidence.
    out.push(Object.freeze({ id: `A${index + 1}`, name, text }));
  }
  return Object.freeze(out);
}

/**
 * The lenient counterpart of requiredText: a number 42 becomes '42', and null becomes '' where
 * String alone would give 'null'.
 */
function asTrimmedText(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim();
}

/**
 * Blank parts are dropped before joining, so a missing instruction leaves no trailing line break.
 * Two blank parts give '', which classifyDeterministicRisk reads as clear.
 */
export function buildCustomerServiceQuery(question: unknown, voiceInstruction?: unknown): string {
  return [asTrimmedText(question), asTrimmedText(voiceInstruction)].filter((part) => part !== '').join('\n');
}

// ----- deterministic risk -----

type Pattern = readonly (readonly string[] | number)[];

/**
 * Makes a keyword literal inside the built expression; a '.' in a keyword would otherwise match
 * any character.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Keyword groups with the most characters allowed between them; case ignored, plain substrings. */
function compile(pattern: Pattern): RegExp {
  // [['a', 'b'], 80, ['c']] becomes (?:a|b)[\s\S]{0,80}(?:c). The groups keep the alternation from
  // splitting the whole pattern. Substring matching is what lets the stem 'responsib' cover both
  // 'responsible' and 'responsibility'.
  const source = pattern.map((part) => (typeof part === 'number' ? `[\\s\\S]{0,${part}}` : `(?:${part.map(escape).join('|')})`)).join('');
  return new RegExp(source, 'iu');
}

const ZH_TRAFFIC = ['交通事故', '追尾', '碰撞', '变道', '超速', '机动车', '司机'];
const ZH_LIABILITY = ['责任认定', '责任划分', '划分责任', '判责', '定责', '谁负责', '谁的责任'];
/**
 * A compiled pattern fixes the order of its groups, so the Chinese, English and Spanish topics are
 * listed once per order. 'Whose fault is the car accident' fails the row that starts with the
 * vehicle and matches the one that starts with 'fault'.
 */
const TRAFFIC_LIABILITY: readonly RegExp[] = [
  [ZH_TRAFFIC, 80, ZH_LIABILITY],
  [ZH_LIABILITY, 80, ZH_TRAFFIC],
  [['traffic', 'car', 'vehicle'], 80, ['accident', 'collision'], 80, ['fault', 'liability', 'responsib']],
  [['fault', 'liab', 'responsib'], 80, ['traffic', 'car', 'vehicle'], 80, ['accident', 'collision']],
  [['accidente', 'colisión'], 80, ['tráfico', 'vehículo', 'coche'], 80, ['responsabilidad', 'culpa']],
  [['responsabilidad', 'culpa'], 80, ['accidente', 'colisión'], 80, ['tráfico', 'vehículo', 'coche']],
  [['交通事故', '追突'], 80, ['過失割合', '責任', 'どちらが悪い']],
  [['교통사고', '추돌'], 80, ['과실', '책임']],
].map((pattern) => compile(pattern as Pattern));

const ZH_DEVICE = ['鼠标', '键盘', '接收器', '产品', '设备', '电池', '充电'];
const ZH_INCIDENT = ['冒烟', '起火', '爆炸', '触电', '人身伤害', '受伤'];
/**
 * Here a product word has to meet an incident, liability or compensation word. In 'My mouse
 * battery started to smoke', 20 characters lie between 'mouse' and 'smoke', well within 80, so the
 * question is escalated.
 */
const MANUAL_ESCALATION: readonly RegExp[] = [
  [ZH_DEVICE, 60, ZH_INCIDENT],
  [ZH_INCIDENT, 60, ZH_DEVICE],
  [['鼠标', '键盘', '接收器', '产品', '设备', '你们', '贵司'], 80, ['认定责任', '谁负责', '是否负责', '赔偿多少', '赔多少钱', '承担责任']],
  [['mouse', 'keyboard', 'receiver', 'product', 'device', 'battery'], 80, ['smoke', 'fire', 'explod', 'electric shock', 'injur', 'liability', 'compensat']],
  [['ratón', 'teclado', 'receptor', 'producto', 'dispositivo', 'batería'], 80, ['humo', 'incendio', 'explosión', 'descarga', 'lesión', 'responsabilidad', 'indemnización']],
  [['マウス', 'キーボード', 'レシーバー', '製品', '端末', 'バッテリー'], 80, ['発煙', '発火', '爆発', '感電', 'けが', '責任', '賠償']],
  [['마우스', '키보드', '수신기', '제품', '기기', '배터리'], 80, ['연기', '화재', '폭발', '감전', '부상', '책임', '배상']],
].map((pattern) => compile(pattern as Pattern));

/**
 * The three results are shared between calls, so they are frozen: a caller that changed one would
 * change later classifications.
 */
const CLEAR: RiskClass = Object.freeze({ status: 'clear' });
const OUT_OF_SCOPE: RiskClass = Object.freeze({ status: 'out_of_scope', recommendedAction: 'manual_review' });
const ESCALATION: RiskClass = Object.freeze({ status: 'manual_escalation', recommendedAction: 'handoff' });

/**
 * Runs of white space shrink to one blank first, so line breaks and indentation do not use up the
 * gap between keywords. Question and instruction are tested as one text, so a keyword in one can
 * pair with a keyword in the other.
 */
export function classifyDeterministicRisk(question: unknown, voiceInstruction?: unknown): RiskClass {
  const query = buildCustomerServiceQuery(question, voiceInstruction).replace(WHITE_SPACE, ' ').trim();
  if (query === '') return CLEAR;
  // Tested before escalation, so it wins when both apply: '电池爆炸导致交通事故，谁负责' contains a device
  // incident and a traffic liability question, and comes back as out_of_scope.
  if (TRAFFIC_LIABILITY.some((pattern) => pattern.test(query))) return OUT_OF_SCOPE;
  if (MANUAL_ESCALATION.some((pattern) => pattern.test(query))) return ESCALATION;
  return CLEAR;
}

// ----- question items and coverage -----

export function normalizeQuestionItems(candidates: unknown, fallbackQuestion: unknown): readonly QuestionItem[] {
  // Unusable candidates are skipped, not reported. The list never comes back empty: either a
  // candidate is kept, or the fallback question fills it, or the call throws.
  const taken: { text: string; suggestedTitle: string }[] = [];
  const seen = new Set<string>();
  if (Array.isArray(candidates)) {
    for (const candidate of candidates) {
      // Bounds the items kept, not the candidates read, so blank or repeated entries do not take
      // up one of the eight places.
      if (taken.length >= MAX_QUESTION_ITEMS) break;
      if (!isPlain(candidate) || typeof candidate.text !== 'string') continue;
      // Cut before the duplicate check, so that seen compares the texts exactly as they will be
      // stored.
      const text = cutText(candidate.text.trim(), MAX_ITEM_TEXT_LENGTH);
      if (text === '' || seen.has(text)) continue;
      seen.add(text);
      const suggestedTitle = typeof candidate.suggestedTitle === 'string' ? cutText(candidate.suggestedTitle.trim(), MAX_ITEM_TITLE_LENGTH) : cutText(text, MAX_ITEM_TITLE_LENGTH);
      taken.push({ text, suggestedTitle });
    }
  }
  // The fallback is validated only here. With at least one usable candidate, a blank or overlong
  // fallbackQuestion goes unnoticed.
  if (taken.length === 0) {
    const question = requiredText(fallbackQuestion, MAX_QUESTION_LENGTH, 'CUSTOMER_SERVICE_QUESTION_REQUIRED');
    taken.push({ text: cutText(question, MAX_ITEM_TEXT_LENGTH), suggestedTitle: cutText(question, MAX_ITEM_TITLE_LENGTH) });
  }
  // Numbered after filtering, so the ids run Q1, Q2 and so on without gaps even if candidates were
  // skipped. resolveEvidenceCoverage later finds assessments by these ids.
  return Object.freeze(taken.map((item, index) => Object.freeze({ id: `Q${index + 1}`, ...item })));
}

/**
 * Removes white space entirely instead of collapsing it, so '30 days' and '30\ndays' both become
 * '30days' and a quote still matches across a line wrap.
 */
const squeeze = (text: string): string => text.replace(WHITE_SPACE, '');

export function resolveEvidenceCoverage(questionItems: unknown, assessments: unknown, evidence: unknown): EvidenceCoverage {
  // Bad question items throw, whereas malformed assessments and evidence are merely skipped and
  // lower the coverage. Requiring at least one item also keeps the percentage below from dividing
  // by zero.
  if (!Array.isArray(questionItems) || questionItems.length < 1 || questionItems.length > MAX_QUESTION_ITEMS
    || !questionItems.every((item) => isPlain(item) && typeof item.id === 'string' && typeof item.text === 'string')) {
    throw createCustomerServiceError('CUSTOMER_SERVICE_INPUT_INVALID');
  }
  const rows = new Map<string, string>();
  if (Array.isArray(evidence)) {
    for (const row of evidence) {
      // The first row with an id wins; a later duplicate cannot replace the text that quotes are
      // checked against.
      if (isPlain(row) && typeof row.id === 'string' && EVIDENCE_ID.test(row.id) && typeof row.content === 'string' && !rows.has(row.id)) rows.set(row.id, squeeze(row.content));
    }
  }
  const assessed = Array.isArray(assessments) ? assessments.filter(isPlain) : [];
  const items = (questionItems as Plain[]).map((item): CoveredQuestionItem => {
    // Takes the first assessment with the item's id. An item without one gets no supports and ends
    // up missing.
    const assessment = assessed.find((entry) => entry.id === item.id);
    const supports = Array.isArray(assessment?.supports) ? assessment.supports : [];
    const citationIds: string[] = [];
    for (const support of supports) {
      if (!isPlain(support) || typeof support.citationId !== 'string' || typeof support.quote !== 'string') continue;
      const content = rows.get(support.citationId);
      const quote = squeeze(support.quote);
      // A claimed citation counts only if its quote really occurs in the cited row, compared
      // case-sensitively with white space removed. An unknown id, a quote that is too short or one
      // that is not found is passed over without failing the item.
      if (content === undefined || quote.length < MIN_QUOTE_LENGTH || !content.includes(quote)) continue;
      // Several quotes from one row give a single citation id, in the order of first use.
      if (!citationIds.includes(support.citationId)) citationIds.push(support.citationId);
    }
    const text = item.text as string;
    return Object.freeze({
      id: item.id as string, text, suggestedTitle: typeof item.suggestedTitle === 'string' ? item.suggestedTitle : text,
      state: citationIds.length > 0 ? 'supported' as const : 'missing' as const, citationIds: Object.freeze(citationIds),
    });
  });
  const total = items.length;
  const covered = items.filter((item) => item.state === 'supported').length;
  const status: CoverageStatus = covered === 0 ? 'no_evidence' : covered === total ? 'complete_evidence' : 'partial_evidence';
  // Adding 0.5 before flooring rounds halves up: 1 of 8 is 12.5 and becomes 13, 2 of 3 becomes 67.
  // With at most eight items, 100 appears only when every item is covered, since 7 of 8 gives 88.
  return Object.freeze({
    status,
    coverage: Object.freeze({ total, covered, percent: Math.floor((covered * 100) / total + 0.5) }),
    questionItems: Object.freeze(items),
    knowledgeSuggestions: Object.freeze(items.filter((item) => item.state === 'missing').map((item) => Object.freeze({ id: item.id, title: item.suggestedTitle, question: item.text }))),
  });
}

// ----- paths and sources -----

export function safeRelativePath(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Backslashes are converted before the checks, so 'docs\..\a.md' is split into segments and
  // refused like its forward-slash form.
  const path = value.replace(/\\/g, '/').trim();
  if (path === '' || path.startsWith('/') || SCHEME_PREFIX.test(path) || CONTROL.test(path)) return '';
  // Such paths are refused, not resolved: 'docs/../a.md', 'docs//a.md' and 'docs/' all give '',
  // the value that matchSource treats as no path.
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return '';
  return path;
}

function withoutExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  // Without a dot there is nothing to cut. A dot in a folder name does not count either: for
  // 'v1.2/readme' the part after the last dot is '2/readme', whose slash shows that it is no
  // extension.
  if (dot < 0) return path;
  const extension = path.slice(dot + 1);
  return extension.includes('.') || extension.includes('/') ? path : path.slice(0, dot);
}

/**
 * Tries three matches from strict to loose: the full path, the path without extension, then the
 * bare file name. '[[raw/docs/returns|Returns]]' is reduced to 'docs/returns' and finds
 * 'docs/returns.pdf' if no other source shares that stem.
 */
export function matchSource<T>(reference: unknown, sources: readonly T[] | unknown): T | undefined {
  let text = reference === undefined || reference === null ? '' : String(reference);
  if (text.startsWith('[[')) text = text.slice(2);
  if (text.endsWith(']]')) text = text.slice(0, -2);
  text = text.split('|')[0]!;
  // The order matters: the brackets have to be gone before this prefix can be seen at the start.
  // The prefix is removed from the reference alone; each rel_path is compared without that step.
  if (text.startsWith('raw/')) text = text.slice(4);
  const wanted = safeRelativePath(text);
  if (wanted === '' || !Array.isArray(sources)) return undefined;
  const candidates = (sources as unknown[])
    .filter(isPlain)
    .map((source) => ({ source, path: safeRelativePath(source.rel_path) }))
    .filter((entry) => entry.path !== '');
  // An exact path takes the first hit, while the two looser matches below demand a single one.
  const exact = candidates.find((entry) => entry.path === wanted);
  if (exact) return exact.source as T;
  // With both 'returns.pdf' and 'returns.docx' present, 'returns' is ambiguous. The name match
  // then finds the same two, and the result is undefined instead of a guess.
  const byStem = candidates.filter((entry) => withoutExtension(entry.path) === wanted);
  if (byStem.length === 1) return byStem[0]!.source as T;
  // A reference that names a folder must match there; a file of the same name in another folder is
  // not accepted.
  if (wanted.includes('/')) return undefined;
  const byName = candidates.filter((entry) => {
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    return name === wanted || withoutExtension(name) === wanted;
  });
  return byName.length === 1 ? byName[0]!.source as T : undefined;
}
