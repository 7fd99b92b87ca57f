// The source references of a skill drop: opaque references only, never the dropped paths. It is a
// capability's output projection, so a refusal raises.

import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { isRecordOfAnyRealm } from '../validation/primitives.ts';

/** The skill drop capability's descriptor announces at most this many files. */
export const MAX_DROPPED_SOURCES = 32;
export const DROPPED_SOURCE_REF_PATTERN = /^source:[A-Za-z0-9_-]{32}$/;

export interface DroppedSources {
  readonly sourceRefs: readonly string[];
}

function copySourceRefs(value: unknown): readonly string[] | undefined {
  if (!isRecordOfAnyRealm(value)) return undefined;
  const refs: unknown = value.sourceRefs;
  if (!Array.isArray(refs) || refs.length < 1 || refs.length > MAX_DROPPED_SOURCES) return undefined;
  const out: string[] = [];
  for (const ref of refs) {
    if (typeof ref !== 'string' || !DROPPED_SOURCE_REF_PATTERN.test(ref) || out.includes(ref)) return undefined;
    out.push(ref);
  }
  return Object.freeze(out);
}

export function projectDroppedSources(value: unknown): DroppedSources {
  let sourceRefs: readonly string[] | undefined;
  try {
    sourceRefs = copySourceRefs(value);
  } catch {
    sourceRefs = undefined;
  }
  if (sourceRefs === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ sourceRefs });
}
