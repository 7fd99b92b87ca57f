// The two-level business classification of wiki pages: 21 domains, each with a stable id and a
// canonical Chinese label, and their document kinds (a common pool legal under every domain, plus a
// list of each domain's own). The prompt table, the normalisation of a model's answer and the validity
// test that the page writer applies all read these tables.
import { isPlainObject } from '@korvane/contracts';

/**
 * Both the fallback of the normaliser and the one path that is valid without a slash.
 */
export const UNCLASSIFIED = 'unclassified';

/**
 * These ids come first in every domain's legal list and are printed in this order on the first
 * line of the prompt table. An id added here needs a label in `SUBTYPE_LABELS` too, or the prompt
 * shows the id twice and no label resolves to it.
 */
export const COMMON_SUBTYPE_IDS: readonly string[] = Object.freeze([
  'regulation', 'manual', 'template', 'report', 'plan', 'notes', 'reference', 'tutorial', 'faq', 'case',
]);

export interface Domain {
  /**
   * The first segment of a classification path. It must hold no slash, because `isValidPath` cuts
   * the path at the first one.
   */
  readonly id: string;
  /**
   * Shown beside the id in the prompt and accepted in its place when an answer is resolved.
   */
  readonly label: string;
  /** The domain's own subtypes, in display order; never shared with another domain. */
  readonly subtypes: readonly string[];
}

/**
 * Freezing is shallow, so the list is frozen separately from the record. It is copied first, which
 * leaves the caller's own array unfrozen.
 */
const domain = (id: string, label: string, subtypes: readonly string[]): Domain =>
  Object.freeze({ id, label, subtypes: Object.freeze([...subtypes]) });

/**
 * The order here is the order of the domain lines in the prompt table. Each subtype id belongs to
 * one domain only and must also differ from the common ids, since `SUBTYPE_LABELS` holds a single
 * label per id.
 */
export const DOMAINS: readonly Domain[] = Object.freeze([
  domain('product', '产品', ['prd', 'roadmap', 'competitive', 'user-research']),
  domain('tech', '技术研发', ['tech-solution', 'architecture', 'api-doc', 'ops-manual', 'postmortem']),
  domain('design', '设计', ['design-spec', 'component-lib', 'design-draft', 'review-record']),
  domain('marketing', '市场营销', ['brand-asset', 'campaign', 'ad-data', 'content-topic']),
  domain('sales', '销售', ['sales-script', 'quote-contract', 'customer-profile']),
  domain('ops', '运营', ['user-ops', 'content-ops', 'activity-ops', 'ops-data']),
  domain('hr', '人力资源', ['onboarding', 'recruiting', 'compensation', 'training-dev', 'performance']),
  domain('finance', '财务', ['reimbursement', 'budget', 'accounting', 'tax']),
  domain('legal', '法务', ['contract', 'compliance', 'ip', 'legal-risk']),
  domain('company', '公司综合', ['strategy', 'org-structure', 'culture', 'announcement']),
  domain('research', '研究学术', ['paper', 'literature', 'experiment', 'research-proposal']),
  domain('education', '教育培训', ['courseware', 'syllabus', 'exercise', 'study-notes']),
  domain('content', '内容创作', ['article', 'script', 'content-outline', 'media-plan']),
  domain('data', '数据与AI', ['data-analysis', 'model', 'dashboard', 'data-governance']),
  domain('support', '客户服务', ['service-sop', 'ticket', 'complaint', 'satisfaction']),
  domain('healthcare', '医疗健康', ['clinical-record', 'treatment-protocol', 'health-education', 'drug-info']),
  domain('manufacturing', '生产制造', ['production-process', 'quality-standard', 'equipment-maintenance', 'safety']),
  domain('supply', '供应链采购', ['procurement', 'inventory', 'logistics', 'supplier']),
  domain('government', '政务公共', ['policy', 'public-notice', 'approval-flow', 'public-service']),
  domain('life', '个人生活', ['personal-finance', 'health-log', 'travel-plan', 'journal']),
  domain('pm', '项目管理', ['project-plan', 'milestone', 'risk-log', 'retrospective']),
]);

/**
 * Derived from the table, so ids and domains cannot drift apart.
 */
export const DOMAIN_IDS: readonly string[] = Object.freeze(DOMAINS.map((entry) => entry.id));

/** One canonical Chinese label per subtype id, the common pool first. */
export const SUBTYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ['regulation', '规章制度'], ['manual', '操作手册'], ['template', '模板'], ['report', '报告'], ['plan', '计划方案'],
  ['notes', '纪要笔记'], ['reference', '参考资料'], ['tutorial', '教程'], ['faq', '常见问题'], ['case', '案例'],
  ['prd', '需求文档'], ['roadmap', '产品路线图'], ['competitive', '竞品分析'], ['user-research', '用户研究'],
  ['tech-solution', '技术方案'], ['architecture', '架构设计'], ['api-doc', '接口文档'], ['ops-manual', '运维手册'], ['postmortem', '故障复盘'],
  ['design-spec', '设计规范'], ['component-lib', '组件库'], ['design-draft', '设计稿说明'], ['review-record', '设计评审记录'],
  ['brand-asset', '品牌素材'], ['campaign', '营销活动'], ['ad-data', '投放数据'], ['content-topic', '内容选题'],
  ['sales-script', '销售话术'], ['quote-contract', '报价与合同'], ['customer-profile', '客户档案'],
  ['user-ops', '用户运营'], ['content-ops', '内容运营'], ['activity-ops', '活动运营'], ['ops-data', '运营数据'],
  ['onboarding', '入职指南'], ['recruiting', '招聘'], ['compensation', '薪酬福利'], ['training-dev', '培训发展'], ['performance', '绩效考核'],
  ['reimbursement', '报销'], ['budget', '预算'], ['accounting', '会计核算'], ['tax', '税务'],
  ['contract', '合同'], ['compliance', '合规'], ['ip', '知识产权'], ['legal-risk', '法律风险'],
  ['strategy', '战略规划'], ['org-structure', '组织架构'], ['culture', '企业文化'], ['announcement', '公告通知'],
  ['paper', '论文'], ['literature', '文献综述'], ['experiment', '实验记录'], ['research-proposal', '研究计划书'],
  ['courseware', '课件'], ['syllabus', '教学大纲'], ['exercise', '习题'], ['study-notes', '学习笔记'],
  ['article', '文章'], ['script', '脚本'], ['content-outline', '内容大纲'], ['media-plan', '媒体计划'],
  ['data-analysis', '数据分析'], ['model', '模型文档'], ['dashboard', '数据看板'], ['data-governance', '数据治理'],
  ['service-sop', '服务流程'], ['ticket', '工单'], ['complaint', '投诉处理'], ['satisfaction', '满意度调查'],
  ['clinical-record', '临床记录'], ['treatment-protocol', '诊疗方案'], ['health-education', '健康宣教'], ['drug-info', '药品信息'],
  ['production-process', '生产工艺'], ['quality-standard', '质量标准'], ['equipment-maintenance', '设备维护'], ['safety', '安全生产'],
  ['procurement', '采购'], ['inventory', '库存'], ['logistics', '物流'], ['supplier', '供应商管理'],
  ['policy', '政策文件'], ['public-notice', '公示公告'], ['approval-flow', '审批流程'], ['public-service', '公共服务'],
  ['personal-finance', '个人理财'], ['health-log', '健康记录'], ['travel-plan', '旅行计划'], ['journal', '日记'],
  ['project-plan', '项目计划'], ['milestone', '里程碑'], ['risk-log', '风险日志'], ['retrospective', '项目复盘'],
]);

/**
 * Built once when the module loads. A `Map` finds only the listed ids, where a lookup on a plain
 * object would also answer to inherited names such as `constructor`.
 */
const DOMAIN_BY_ID: ReadonlyMap<string, Domain> = new Map(DOMAINS.map((entry) => [entry.id, entry]));

/** The legal subtypes of a domain: the common pool followed by the domain's own list. */
function legalSubtypes(entry: Domain): readonly string[] {
  // A new array on each call, so the frozen tables stay untouched whatever a caller does with it.
  return [...COMMON_SUBTYPE_IDS, ...entry.subtypes];
}

/**
 * Strict check of a finished path: ids only, with no trimming and no labels. A bare domain such as
 * `tech` is not valid here.
 */
export function isValidPath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (value === UNCLASSIFIED) return true;
  // Only the first slash divides the path. `life/faq/x` gives the subtype `faq/x`, which no list
  // contains, and `life/` gives an empty one, so both are refused.
  const slash = value.indexOf('/');
  if (slash < 0) return false;
  const entry = DOMAIN_BY_ID.get(value.slice(0, slash));
  return entry !== undefined && legalSubtypes(entry).includes(value.slice(slash + 1));
}

/**
 * Null and undefined become the empty text, which both resolvers treat as no answer. Other values
 * are turned into text, so a number is compared by its digits.
 */
const trimmedText = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim());

function resolveDomain(value: unknown): Domain | undefined {
  const text = trimmedText(value);
  if (text === '') return undefined;
  // The id is tried before the label, and both must match exactly after trimming: `技术研发` finds
  // `tech`, but `Tech` finds nothing.
  return DOMAIN_BY_ID.get(text) ?? DOMAINS.find((entry) => entry.label === text);
}

/**
 * Resolves a subtype within one domain only, so an id that is legal elsewhere gives undefined:
 * `prd` under `tech` is not found, though `product` has it.
 */
export function resolveSubtypeId(entry: Domain, value: unknown): string | undefined {
  const text = trimmedText(value);
  if (text === '') return undefined;
  const legal = legalSubtypes(entry);
  if (legal.includes(text)) return text;
  // The search runs over the legal ids rather than the whole label map, which keeps a label of
  // another domain from matching. Under `tech`, `接口文档` gives `api-doc`.
  return legal.find((id) => SUBTYPE_LABELS.get(id) === text);
}

/** A model's `{ domain, subtype }` answer as a classification path; never fails. */
export function normalizeClassification(raw: unknown): string {
  // Anything but a plain record is unclassified, even a text that is already a legal path, such as
  // `tech/api-doc`.
  if (!isPlainObject(raw)) return UNCLASSIFIED;
  const entry = resolveDomain(raw.domain);
  if (entry === undefined) return UNCLASSIFIED;
  const subtype = resolveSubtypeId(entry, raw.subtype);
  // An unknown or missing subtype does not discard the domain: `tech` with `prd` gives `tech`,
  // while `life` with `faq` gives `life/faq`.
  return subtype === undefined ? entry.id : `${entry.id}/${subtype}`;
}

/**
 * An id without a label is printed as its own label instead of `undefined`.
 */
const withLabel = (id: string): string => `${id}(${SUBTYPE_LABELS.get(id) ?? id})`;

/**
 * Builds the text from the same tables that the normaliser reads, so the ids and labels offered to
 * a model are those accepted back. A domain line lists only its own subtypes; the common ones
 * appear once, on the first line.
 */
export function categoriesPromptTable(): string {
  return [
    `Common subtypes (available under EVERY domain): ${COMMON_SUBTYPE_IDS.map(withLabel).join(', ')}`,
    '',
    'Domains and their domain-specific subtypes:',
    ...DOMAINS.map((entry) => `- ${entry.id}(${entry.label}): ${entry.subtypes.map(withLabel).join(', ')}`),
  ].join('\n');
}
