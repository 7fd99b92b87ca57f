// The product's own published skills as the chat side needs them: the ids it publishes (with the
// minimum major version of the office skills) and the marks of a skill the user made or imported.
import { isPlainObject } from '@korvane/contracts';

/** Published skill id → the minimum major version a row must carry (0: any). */
export const KORVANE_SKILLS: ReadonlyMap<string, number> = new Map([
  ['korvane-report', 0],
  ['korvane-pptx', 2],
  ['korvane-docx', 2],
  ['korvane-xlsx', 2],
  ['korvane-image', 0],
]);

/** Row sources of a skill the user made with the skill creator or imported from a folder or a package. */
const USER_SOURCES: ReadonlySet<string> = new Set(['local', 'user', 'skill-creator', 'import-folder', 'import-package', 'imported']);

const norm = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

function identities(row: Record<string, unknown>): string[] {
  return [row.id, row.skillId, row.slug, row.name].map(norm).filter((id) => id !== '');
}

function majorOf(version: unknown): number | undefined {
  const match = typeof version === 'string' ? /^v?(\d+)(?:\.|$)/.exec(version.trim()) : undefined;
  return match === undefined || match === null ? undefined : Number(match[1]);
}

export function isOurInstalledSkill(row: unknown): boolean {
  if (!isPlainObject(row) || row.installed === false) return false;
  const id = identities(row).find((candidate) => KORVANE_SKILLS.has(candidate));
  if (id === undefined) return false;
  const minimum = KORVANE_SKILLS.get(id)!;
  if (minimum === 0) return true;
  const major = majorOf(row.version);
  return major !== undefined && major >= minimum;
}

export function isUserOwnedSkillRow(row: unknown): boolean {
  if (!isPlainObject(row)) return false;
  return row.userOwned === true || USER_SOURCES.has(norm(row.source)) || USER_SOURCES.has(norm(row.origin));
}
