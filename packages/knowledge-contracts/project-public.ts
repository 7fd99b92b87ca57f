// The public form of a knowledge project: identity, name, template, times and visibility only.
import { isPlainObject } from '@korvane/contracts';
import { stripAbsolutePaths } from './path-stripping.ts';

export interface PublicProject {
  readonly id: string;
  readonly name: string;
  readonly templateId: string;
  readonly createdAt: unknown;
  readonly updatedAt: unknown;
  readonly hidden: boolean;
}

export function projectPublic(project: unknown): PublicProject | null {
  if (!isPlainObject(project)) return null;
  const stripped = stripAbsolutePaths(project);
  if (!isPlainObject(stripped)) return null;
  const { id, name, templateId, createdAt, updatedAt, hidden } = stripped;
  if (typeof id !== 'string' || id === '') return null;
  return Object.freeze({
    id,
    name: typeof name === 'string' ? name : id,
    templateId: typeof templateId === 'string' ? templateId : 'general',
    createdAt,
    updatedAt,
    hidden: hidden === true,
  });
}
