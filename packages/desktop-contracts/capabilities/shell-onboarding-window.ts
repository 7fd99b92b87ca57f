// `shell.onboarding-window`: the workbench shrinks itself to the first-run guide's frame (welcome,
// then steps), grows it, and gives the window back when the guide is left or finished.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { hasExactKeys, isEnumValue, isFiniteNumber } from '../validation/primitives.ts';

/**
 * Each action pairs its own input check with one shared answer check, so a page reads the same
 * snapshot shape after every call. The session id ties the calls together: an active snapshot
 * carries it, and expand, leave and finish must send one back, while enter takes none. The checks
 * here cover shape only; nothing in them compares a session id with the current one. Bad input and
 * bad answers fail with different codes.
 */
export const SHELL_ONBOARDING_WINDOW = 'shell.onboarding-window';

/** The codes the onboarding window service raises, as a page may see them. */
export const ONBOARDING_WINDOW_FAILURE_CODES = Object.freeze([
  'ONBOARDING_WINDOW_UNAUTHORIZED', 'ONBOARDING_WINDOW_DISPLAY_UNAVAILABLE', 'ONBOARDING_WINDOW_SESSION_CHANGED',
  'ONBOARDING_WINDOW_TRANSITION_TIMEOUT', 'ONBOARDING_WINDOW_OPERATION_CONFLICT', 'ONBOARDING_WINDOW_BUSY', 'ONBOARDING_WINDOW_STALE_SESSION',
] as const);

/**
 * Used on both sides, for ids sent by the page and ids in the host's answer. The anchors make the
 * whole string count, so a 15-character id or one with a space fails.
 */
const ONBOARDING_SESSION_ID = /^[A-Za-z0-9_-]{16,128}$/;
const PHASES = Object.freeze(['welcome', 'steps'] as const);
const SNAPSHOT_KEYS = Object.freeze(['active', 'sessionId', 'phase', 'scale', 'restored']);
const WORKBENCH = Object.freeze(['workbench'] as const);

export type OnboardingPhase = (typeof PHASES)[number];

/**
 * `active` decides the rest: testing it narrows the other fields, so a running guide has an id, a
 * phase and a scale, and an ended one has null for all three.
 */
export type OnboardingWindowSnapshot =
  | { readonly active: true; readonly sessionId: string; readonly phase: OnboardingPhase; readonly scale: number; readonly restored: false }
  | { readonly active: false; readonly sessionId: null; readonly phase: null; readonly scale: null; readonly restored: boolean };

const invalidArguments = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };

function sessionIdOf(value: unknown): string {
  return typeof value === 'string' && ONBOARDING_SESSION_ID.test(value) ? value : invalidArguments();
}

function reducedMotionOf(value: unknown): boolean {
  return typeof value === 'boolean' ? value : invalidArguments();
}

function validateEnter(payload: unknown) {
  const input = assertExactKeys(payload, ['operationId', 'phase', 'reducedMotion']);
  const operationId = validateOperationId(input.operationId);
  // The helper throws, but TypeScript does not narrow `input.phase` after a bare call to it, hence
  // the cast below. The cast holds only as long as this check comes first.
  if (!isEnumValue(input.phase, PHASES)) invalidArguments();
  return Object.freeze({ operationId, phase: input.phase as OnboardingPhase, reducedMotion: reducedMotionOf(input.reducedMotion) });
}

/**
 * Shared by expand and finish, which both take the motion preference; leave has its own validator
 * because there `reducedMotion` is an unexpected key.
 */
function validateSessionMotion(payload: unknown) {
  const input = assertExactKeys(payload, ['operationId', 'sessionId', 'reducedMotion']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), sessionId: sessionIdOf(input.sessionId), reducedMotion: reducedMotionOf(input.reducedMotion) });
}

function validateLeave(payload: unknown) {
  const input = assertExactKeys(payload, ['operationId', 'sessionId']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), sessionId: sessionIdOf(input.sessionId) });
}

export function projectOnboardingWindowSnapshot(result: unknown): OnboardingWindowSnapshot {
  if (!isPlainObject(result) || !hasExactKeys(result, SNAPSHOT_KEYS)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const { active, sessionId, phase, scale, restored } = result;
  if (typeof active !== 'boolean' || typeof restored !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  if (active) {
    // A running guide needs every field at once. Scale must be above 0 and at most 1, so 0.8 and 1
    // pass while 0 and 1.25 fail, and `restored: true` contradicts an active session.
    if (typeof sessionId !== 'string' || !ONBOARDING_SESSION_ID.test(sessionId) || !isEnumValue(phase, PHASES) || !isFiniteNumber(scale) || scale <= 0 || scale > 1 || restored) {
      throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    }
    return Object.freeze({ active: true, sessionId, phase, scale, restored: false });
  }
  // Leftover session data is refused once inactive, not blanked out. `restored` may be either
  // value here and is passed on.
  if (sessionId !== null || phase !== null || scale !== null) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ active: false, sessionId: null, phase: null, scale: null, restored });
}

/**
 * The type parameter keeps each validator's own input type on its action, while role and
 * projection stay the same for all five.
 */
const action = <I>(kind: 'read' | 'write', validateInput: (payload: unknown) => I) =>
  Object.freeze({ kind, roles: WORKBENCH, validateInput, projectOutput: projectOnboardingWindowSnapshot });

export const shellOnboardingWindowCapability = defineCapability({
  capability: SHELL_ONBOARDING_WINDOW,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      getState: action('read', validateEmptyInput),
      enter: action('write', validateEnter),
      expand: action('write', validateSessionMotion),
      leave: action('write', validateLeave),
      finish: action('write', validateSessionMotion),
    }),
  }],
});
