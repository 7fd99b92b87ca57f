// The other AI tools whose skill folders the product can import from, with the ids and names shown for them.
// Engines report a tool under its own id or one of a few older aliases; every id is normalised the same way.

export interface KorvaneSkillSource {
  readonly id: string;
  readonly name: string;
  readonly aliases: readonly string[];
}

export const KORVANE_SKILL_SOURCES: readonly KorvaneSkillSource[] = Object.freeze([
  { id: 'cursor', name: 'Cursor', aliases: [] },
  { id: 'claude-code', name: 'Claude Code', aliases: [] },
  { id: 'codex', name: 'ChatGPT', aliases: ['chatgpt', 'openai', 'openai-codex'] },
  { id: 'openclaw', name: 'OpenClaw', aliases: [] },
  { id: 'hermes', name: 'Hermes', aliases: [] },
  { id: 'antigravity', name: 'Antigravity', aliases: ['google-antigravity'] },
  { id: 'pi-agent', name: 'Pi Agent', aliases: ['pi', 'pi-coding', 'pi-coding-agent'] },
].map((source) => Object.freeze({ ...source, aliases: Object.freeze(source.aliases) })));

const BY_ID: ReadonlyMap<string, KorvaneSkillSource> = new Map(KORVANE_SKILL_SOURCES.map((source) => [source.id, source]));
const CANONICAL: ReadonlyMap<string, string> = new Map(KORVANE_SKILL_SOURCES.flatMap((source) => source.aliases.map((alias) => [alias, source.id] as const)));

/** Trimmed, lower-case, runs of blanks or underscores as one "-", no leading or trailing "-", at most 64 characters. */
export function normalizeSkillSourceId(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().toLowerCase().replace(/[\s_]+/g, '-').replace(/-+/g, '-').replace(/^-/, '').replace(/-$/, '').slice(0, 64);
}

export function canonicalSkillSourceId(value: unknown): string {
  const id = normalizeSkillSourceId(value);
  return CANONICAL.get(id) ?? id;
}

export function resolveKorvaneSkillSource(value: unknown): { readonly id: string; readonly name: string } | null {
  const source = BY_ID.get(canonicalSkillSourceId(value));
  return source === undefined ? null : Object.freeze({ id: source.id, name: source.name });
}
