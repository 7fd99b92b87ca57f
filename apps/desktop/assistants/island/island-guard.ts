// The island calls many collaborators (windows, sources, listeners) that may throw while they close;
// a call that must answer takes its fallback instead, so one failing collaborator never stops the island.
import { guardedRule } from '@korvane/contracts';

/** The action's answer, or the fallback when it throws. */
export const guard = <T>(action: () => T, fallback: T): T => guardedRule(fallback, action);
