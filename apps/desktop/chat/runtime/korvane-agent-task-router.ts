// Recognises in a chat message (and its attached documents) a request for a deliverable that an
// agent run makes better than chat — a report, a presentation, an image — and finds the product's
// installed skill for it. Which row is the product's own skill is the extension policy's rule, handed in.
import { isPlainObject, type Timers } from '@korvane/contracts';

export const SKILL_LIST_TIMEOUT_MS = 1500;
export const MAX_EXCERPTS = 3;
const SKILL_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;

export type Deliverable = 'report' | 'presentation' | 'image';

export interface AgentTaskClassification {
  readonly skillId: string | null;
  readonly outcome?: 'AGENT_TASK_ROUTED' | 'AGENT_TASK_CHAT';
  readonly deliverable?: Deliverable;
}

export interface AgentTaskRequest {
  readonly text: string;
  readonly attachmentCount: number;
  readonly readExcerpts?: () => Promise<readonly string[]>;
  readonly isCurrent: () => boolean;
}

export type AgentTaskRouter = (request: AgentTaskRequest) => Promise<AgentTaskClassification>;

interface DeliverableRule {
  readonly type: Deliverable;
  readonly slug: string;
  /** Matched on the text as written. */
  readonly explicit: RegExp;
  /** Matched on the folded text. */
  readonly trial: RegExp;
}

const RULES: readonly DeliverableRule[] = [
  { type: 'report', slug: 'korvane-report', explicit: /报告|研报|調查報告|报告书/u, trial: /\b(?:report|white ?paper|research brief)s?\b/ },
  { type: 'presentation', slug: 'korvane-pptx', explicit: /幻灯片|演示文稿|簡報|PPT/u, trial: /\b(?:presentation|slide ?deck|slides|pptx?|keynote)\b/ },
  { type: 'image', slug: 'korvane-image', explicit: /图片|插图|海报|圖片/u, trial: /\b(?:image|picture|illustration|poster)\b/ },
];

/** Asking to prepare something. */
const PREPARE = /\b(?:make|create|write|draft|prepare|generate|build|produce|design|put together)\b|帮我|做一|写一|生成|制作|准备|撰写/u;
const DRAWING = /\b(?:draw|paint|sketch)\b|画一|画个|绘制/u;
/** A bare "ppt" request: a shorthand for a presentation. */
const SHORTHAND = /^(?:ppt|pptx|做ppt|做个ppt|slides)$/;

/** Lower case, compatibility forms, runs of white space as one space. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();
}

export function attachmentIntentSummary(excerpts: readonly string[]): Deliverable[] {
  const found: Deliverable[] = [];
  for (const excerpt of excerpts.slice(0, MAX_EXCERPTS)) {
    for (const sentence of excerpt.split(/[\r\n.!?。！？؛؟]+/u)) {
      const folded = foldText(sentence);
      if (folded === '' || !PREPARE.test(folded)) continue;
      for (const rule of RULES) {
        if ((rule.explicit.test(sentence) || rule.trial.test(folded)) && !found.includes(rule.type)) found.push(rule.type);
      }
    }
  }
  return found;
}

export function directDeliverable(text: string, folded: string, shorthand: boolean): Deliverable | undefined {
  if (DRAWING.test(folded)) return 'image';
  if (shorthand) return 'presentation';
  let best: { readonly type: Deliverable; readonly at: number } | undefined;
  for (const rule of RULES) {
    const explicit = rule.explicit.exec(text);
    const at = explicit !== null ? explicit.index : rule.trial.exec(folded)?.index;
    if (at !== undefined && (best === undefined || at < best.at)) best = { type: rule.type, at };
  }
  return best?.type;
}

/** The product's own installed skill, not a user's skill under its id. */
export type ProductSkillTest = (row: Readonly<Record<string, unknown>>) => boolean;

/** The one installed product skill with the slug, or undefined; a list later than 1500 ms counts as none. */
export async function installedSkill(
  listSkills: () => Promise<unknown>, isProductSkill: ProductSkillTest, slug: string, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, timeoutMs = SKILL_LIST_TIMEOUT_MS,
): Promise<string | undefined> {
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  const late = Symbol('late');
  const answer = await Promise.race([
    listSkills(),
    new Promise<typeof late>((resolve) => { timer = timers.setTimeout(() => resolve(late), timeoutMs, { keepAlive: false }); }),
  ]).finally(() => timers.clearTimeout(timer));
  if (answer === late) return undefined;
  const rows: unknown = Array.isArray(answer) ? answer : isPlainObject(answer) ? (answer.items ?? answer.skills) : undefined;
  if (!Array.isArray(rows)) return undefined;
  const matching = rows.filter((row) => isPlainObject(row) && [row.id, row.slug].some((id) => typeof id === 'string' && foldText(id) === slug));
  if (matching.length !== 1) return undefined;
  const row = matching[0] as Record<string, unknown>;
  const usable = row.installed === true && row.enabled !== false && typeof row.source === 'string' && row.source.trim() !== ''
    && isProductSkill(row) && typeof row.id === 'string' && SKILL_ID.test(row.id);
  return usable ? row.id as string : undefined;
}

export function createKorvaneAgentTaskRouter(options: {
  readonly listInstalledSkills?: (() => Promise<unknown>) | undefined;
  readonly isProductSkill: ProductSkillTest;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}): AgentTaskRouter {
  return async (request) => {
    const folded = foldText(request.text);
    let deliverable = directDeliverable(request.text, folded, SHORTHAND.test(folded));
    if (deliverable === undefined && request.readExcerpts !== undefined && request.attachmentCount > 0) {
      deliverable = attachmentIntentSummary(await request.readExcerpts())[0];
    }
    if (deliverable === undefined || !PREPARE.test(folded) && !DRAWING.test(folded) && !SHORTHAND.test(folded) && request.attachmentCount === 0) {
      return Object.freeze({ skillId: null });
    }
    const slug = RULES.find((rule) => rule.type === deliverable)!.slug;
    const skillId = options.listInstalledSkills === undefined ? undefined : await installedSkill(options.listInstalledSkills, options.isProductSkill, slug, options.timers);
    if (!request.isCurrent()) return Object.freeze({ skillId: null });
    return skillId === undefined
      ? Object.freeze({ skillId: null, outcome: 'AGENT_TASK_CHAT' as const })
      : Object.freeze({ skillId, outcome: 'AGENT_TASK_ROUTED' as const, deliverable });
  };
}
