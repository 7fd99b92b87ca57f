// A packaged-skills folder for tests: a manifest and its skills, as the build writes them for the installer.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { BUNDLED_SKILLS_FOLDER, folderDigest, MANIFEST_FILE, MANIFEST_SCHEMA } from '../korvane-bundled-skills.ts';

export interface PackagedSkill {
  readonly id: string;
  readonly version: string;
  readonly files: Readonly<Record<string, string>>;
}

export const TWO_SKILLS: readonly PackagedSkill[] = Object.freeze<PackagedSkill[]>([
  { id: 'korvane-todo', version: '1.0.0', files: { 'SKILL.md': '# To-do\nTurns notes into tasks.\n', 'scripts/list.txt': 'one\ntwo\n' } },
  { id: 'korvane-minutes', version: '1.2.0', files: { 'SKILL.md': '# Minutes\nWrites meeting minutes.\n' } },
]);

/**
 * The text is hashed as UTF-8, the encoding writeFile uses for strings, so the digest matches the
 * bytes on disk.
 */
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Writes "<resources>/korvane-skills" with its manifest; answers the package folder. */
export async function writeBundledSkillsPackage(resources: string, skills: readonly PackagedSkill[] = TWO_SKILLS, tamper?: (manifest: Record<string, unknown>) => void): Promise<string> {
  const folder = join(resources, BUNDLED_SKILLS_FOLDER);
  const entries = [];
  for (const skill of skills) {
    const files: Record<string, string> = {};
    for (const [path, text] of Object.entries(skill.files)) {
      const target = join(folder, skill.id, ...path.split('/'));
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, text);
      files[path] = sha(text);
    }
    // The skill's digest is taken over the path-to-digest map, not over the texts, so it needs the
    // finished map of the inner loop.
    entries.push({ id: skill.id, version: skill.version, sha256: folderDigest(files), files });
  }
  const manifest: Record<string, unknown> = { schema: MANIFEST_SCHEMA, skills: entries };
  // Runs after the digests are taken and before the manifest is written, so a change made here
  // reaches the manifest alone and leaves the skill files as they were.
  tamper?.(manifest);
  // With an empty skill list the loop creates no folder, and the manifest write would fail without
  // this.
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, MANIFEST_FILE), JSON.stringify(manifest));
  return folder;
}
