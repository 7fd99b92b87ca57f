// Where the agent engine reads the skills installed as folders: the product's packaged skills are published
// there before the engine starts, one folder per skill with its "SKILL.md".
import { join } from 'node:path';

export const ENGINE_SKILLS_FOLDER = 'skills';

export function engineSkillsRoot(dataDirectory: string): string {
  return join(dataDirectory, ENGINE_SKILLS_FOLDER);
}
