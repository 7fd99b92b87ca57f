// `work.run-plan-facts`: the planned steps of one run the calling workbench owns, for its plan
// view. The Core host checks the run and session ids itself and answers its own codes.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { createDescriptorContract } from '../registry/native-group-descriptors.ts';
import { invalidResponse, RUNTIME_INVALID_ARGUMENTS, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { isSafeInteger } from '../validation/primitives.ts';

export const WORK_RUN_PLAN_FACTS = 'work.run-plan-facts';
/**
 * The descriptor repeats this number as a literal in its type and its value, and the check in
 * descriptorContract compares against this constant, so all three have to change together.
 */
export const PLAN_FACTS_MAX_STEPS = 64;

export interface PlanFactsDescriptor { readonly contractVersion: 1; readonly maxSteps: 64 }
export const PLAN_FACTS_DESCRIPTOR: PlanFactsDescriptor = Object.freeze({ contractVersion: 1, maxSteps: 64 });

export type PlanState = 'assessing' | 'reconnaissance' | 'ready' | 'executing' | 'replanning' | 'settled' | 'skipped';
export type PlanStepStatus = 'pending' | 'inProgress' | 'completed' | 'blocked' | 'skipped';
export interface PlanStep { readonly id: string; readonly title: string; readonly status: PlanStepStatus }
export interface RunPlanFacts {
  readonly runId: string;
  readonly sessionId: string;
  readonly planId: string;
  readonly version: number;
  readonly state: PlanState;
  readonly journalId: number;
  readonly steps: readonly PlanStep[];
}
export interface PlanSourceInput { readonly runId: string; readonly sessionId: string }

/**
 * Applied to the ids in the answer. Ids in the request meet only the looser rule of sourceId.
 */
const PLAN_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Typed as a set of unknown so that an unchecked value can be looked up directly. The casts to
 * PlanState and PlanStepStatus rely on these two sets matching their union types, which the
 * compiler does not check.
 */
const PLAN_STATES: ReadonlySet<unknown> = new Set(['assessing', 'reconnaissance', 'ready', 'executing', 'replanning', 'settled', 'skipped']);
const STEP_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'inProgress', 'completed', 'blocked', 'skipped']);

// the id form is the Core host's to check, so that its own code reaches the page
function sourceId(value: unknown): string {
  // Only type, length and NUL are checked, so an empty or oddly formed id still goes on to the
  // host.
  if (typeof value !== 'string' || value.length > 256 || value.includes('\u0000')) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return value;
}

function validatePlanSource(payload: unknown): PlanSourceInput {
  const input = assertExactKeys(payload, ['runId', 'sessionId']);
  return Object.freeze({ runId: sourceId(input.runId), sessionId: sourceId(input.sessionId) });
}

/**
 * Accepts an empty string. Where that is not allowed the caller adds its own test, as projectStep
 * does for the id; a step's title may be empty.
 */
const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max && !value.includes('\u0000');

function projectStep(value: unknown): PlanStep {
  if (!isPlainObject(value) || !text(value.id, 128) || value.id === '' || !text(value.title, 1024) || !STEP_STATUSES.has(value.status)) invalidResponse();
  // Copies three fields, so anything else on the step stays behind.
  return Object.freeze({ id: value.id, title: value.title, status: value.status as PlanStepStatus });
}

/** The plan of the run, or null when it has none; any record off the form fails whole. */
export function projectRunPlanFacts(value: unknown): RunPlanFacts | null {
  // No plan is a normal answer and gives null, which keeps it apart from a malformed one, which
  // throws.
  if (value === null || value === undefined) return null;
  if (!isPlainObject(value)) invalidResponse();
  const { runId, sessionId, planId, version, state, journalId, steps } = value;
  // text() has to come before the pattern: test() turns its argument into a string, so the number
  // 123 would otherwise match PLAN_ID.
  if (!text(runId, 128) || !PLAN_ID.test(runId) || !text(sessionId, 128) || !PLAN_ID.test(sessionId) || !text(planId, 128) || !PLAN_ID.test(planId)) invalidResponse();
  if (!isSafeInteger(version, 1) || !isSafeInteger(journalId, 1) || !PLAN_STATES.has(state)) invalidResponse();
  // 64 steps pass and 65 fail the whole answer; the list is not cut to fit.
  if (!Array.isArray(steps) || steps.length > PLAN_FACTS_MAX_STEPS) invalidResponse();
  // A new object from the checked fields; other properties of the answer do not pass. One bad step
  // makes projectStep throw and so fails the whole plan.
  return Object.freeze({
    runId, sessionId, planId, version, state: state as PlanState, journalId,
    steps: Object.freeze((steps as readonly unknown[]).map(projectStep)),
  });
}

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Built for its getDescriptor action alone, which is placed next to getPlan below so that one
 * contract version offers both.
 */
const descriptorContract = createDescriptorContract(WORK_RUN_PLAN_FACTS, WORKBENCH, PLAN_FACTS_DESCRIPTOR,
  (result) => result.contractVersion === 1 && result.maxSteps === PLAN_FACTS_MAX_STEPS);

export const workRunPlanFactsCapability = defineCapability({
  capability: WORK_RUN_PLAN_FACTS,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      getDescriptor: descriptorContract.actions.getDescriptor,
      getPlan: Object.freeze({ kind: 'read', roles: WORKBENCH, validateInput: validatePlanSource, projectOutput: projectRunPlanFacts }),
    }),
  }],
});
