// What leaves the host: answers without absolute locations, grant references read from a picker's
// answer, and the one plain-record test.
import { isPlainObject } from '@korvane/contracts';
import { stripAbsolutePaths } from '@korvane/knowledge-contracts';

/** Drops every key that names an absolute location and every value that is an absolute path, level by level. */
export function projectPublic(value: unknown): unknown {
  return stripAbsolutePaths(value);
}

function refOf(item: unknown): string | undefined {
  if (typeof item === 'string') return item;
  if (!isPlainObject(item)) return undefined;
  const ref = item.grantRef ?? item.grantId;
  return typeof ref === 'string' ? ref : undefined;
}

/** The grant references of a picker's answer, in order: its list, or its `grantRefs`, `grants` or `items`. */
export function extractGrantRefs(answer: unknown): string[] {
  const list = Array.isArray(answer)
    ? answer
    : isPlainObject(answer) ? [answer.grantRefs, answer.grants, answer.items].find(Array.isArray) ?? [] : [];
  return (list as readonly unknown[]).map(refOf).filter((ref): ref is string => ref !== undefined && ref !== '');
}
