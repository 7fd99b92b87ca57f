// The meeting AI configuration as the installed "korvane-meeting-ai" skill gives it, read through the agent engine's
// skill commands and kept briefly, so the jobs of one meeting share one read. Any failure of the engine counts as
// an absent skill: the state then carries the built-in configuration.
import { SKILL_ID, extractMeetingAiConfig, resolveEffectiveConfig, type EffectiveConfig } from './meeting-ai-prompts.ts';

export const READY_TTL_MS = 300_000;
export const FAILURE_TTL_MS = 30_000;

/** A catalogue install is recorded under a versioned slug: the id, "-" and dash-separated numbers. */
const VERSIONED = new RegExp(`^${SKILL_ID}(?:-\\d+)+$`);

export interface SkillReader {
  listSkills(options?: unknown): Promise<readonly { readonly id: string; readonly slug: string; readonly installed: boolean; readonly enabled: boolean }[]>;
  getSkillBody(options: { readonly id: string }): Promise<{ readonly body: string }>;
}

export interface MeetingAiState {
  readonly config: EffectiveConfig;
  /** Why the built-in configuration is used, when the skill gave none. */
  readonly reason: string | null;
}

export function createMeetingAiSkillSource(options: { readonly skills: () => SkillReader | null | undefined; readonly now: () => number }) {
  let cached: { readonly state: MeetingAiState; readonly at: number; readonly ttl: number } | null = null;
  let reading: Promise<MeetingAiState> | null = null;

  const builtin = (reason: string): MeetingAiState => Object.freeze({ config: resolveEffectiveConfig(null), reason });

  async function readOnce(): Promise<{ state: MeetingAiState; ok: boolean }> {
    const skills = options.skills();
    if (!skills) return { state: builtin('MEETING_AI_SKILL_UNAVAILABLE'), ok: false };
    let body: string;
    try {
      const rows = await skills.listSkills({});
      // the plain id first, then the newest-looking versioned install
      const row = rows.find((entry) => entry.installed && (entry.id === SKILL_ID || entry.slug === SKILL_ID))
        ?? rows.filter((entry) => entry.installed && (VERSIONED.test(entry.slug) || VERSIONED.test(entry.id))).sort((a, b) => b.slug.localeCompare(a.slug, 'en', { numeric: true }))[0];
      if (row === undefined) return { state: builtin('MEETING_AI_SKILL_MISSING'), ok: true };
      body = (await skills.getSkillBody({ id: row.id })).body;
    } catch {
      return { state: builtin('MEETING_AI_SKILL_UNAVAILABLE'), ok: false };
    }
    const extracted = extractMeetingAiConfig(body);
    if (!extracted.ok) return { state: builtin(extracted.code), ok: true };
    const config = resolveEffectiveConfig(extracted.config);
    return { state: Object.freeze({ config, reason: config.source === 'skill' ? null : 'MEETING_AI_SKILL_CONFIG_INVALID' }), ok: true };
  }

  return Object.freeze({
    /** The state of the configuration now; a fresh cached one is answered without a read. */
    async read(): Promise<MeetingAiState> {
      const now = options.now();
      if (cached !== null && now - cached.at < cached.ttl) return cached.state;
      reading ??= readOnce().then(({ state, ok }) => {
        cached = { state, at: options.now(), ttl: ok ? READY_TTL_MS : FAILURE_TTL_MS };
        return state;
      }).finally(() => { reading = null; });
      return reading;
    },
    clear(): void { cached = null; },
  });
}

export type MeetingAiSkillSource = ReturnType<typeof createMeetingAiSkillSource>;
