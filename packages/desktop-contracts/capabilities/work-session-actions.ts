// `work.session-actions`: the workbench copies a session's title or id to the system clipboard,
// which the host writes itself so the text never travels back, and forks a session at a message.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { boundedString, outputString } from '../shared/strings.ts';

/**
 * Defines two write actions on a session: copying its title or id, and forking it at a message.
 * For both, a validator checks the exact keys and returns a frozen input, and a projector reduces
 * the host's result to a single field. Bad input and bad results throw different error codes, so a
 * caller can tell which side was wrong. The descriptor at the end binds validators and projectors
 * to the action names.
 */
export const WORK_SESSION_ACTIONS = 'work.session-actions';

export type SessionCopyField = 'title' | 'id';
export type ForkBoundary = 'inclusive' | 'exclusive';

export interface CopySessionFieldInput { readonly sessionId: string; readonly field: SessionCopyField; readonly operationId: string }
export interface ForkSessionInput { readonly sessionId: string; readonly messageId: string; readonly operationId: string; readonly boundary?: ForkBoundary }

/**
 * Typed as a set of unknown so has() takes unchecked values; the casts to SessionCopyField rest on
 * this test. A new field must be added here and to the type together.
 */
const COPY_FIELDS: ReadonlySet<unknown> = new Set(['title', 'id']);
const BOUNDARIES: ReadonlySet<unknown> = new Set(['inclusive', 'exclusive']);

function validateCopySessionField(payload: unknown): CopySessionFieldInput {
  const input = assertExactKeys(payload, ['sessionId', 'field', 'operationId']);
  if (!COPY_FIELDS.has(input.field)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({
    sessionId: boundedString(input.sessionId, 256),
    field: input.field as SessionCopyField,
    operationId: validateOperationId(input.operationId),
  });
}

/**
 * Without a boundary the key is left out entirely rather than set to undefined, so the host can
 * tell that none was chosen; no default is filled in here.
 */
function validateForkSession(payload: unknown): ForkSessionInput {
  const input = assertExactKeys(payload, ['sessionId', 'messageId', 'operationId'], ['boundary']);
  if (input.boundary !== undefined && !BOUNDARIES.has(input.boundary)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({
    sessionId: boundedString(input.sessionId, 256),
    messageId: boundedString(input.messageId, 256),
    operationId: validateOperationId(input.operationId),
    ...(input.boundary === undefined ? {} : { boundary: input.boundary as ForkBoundary }),
  });
}

/** The copied text is never part of the answer: only which field was copied. */
function projectCopiedField(result: unknown): { readonly field: SessionCopyField } {
  if (!isPlainObject(result) || !COPY_FIELDS.has(result.field)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ field: result.field as SessionCopyField });
}

/**
 * A numeric id is accepted and turned into text, so 42 becomes '42'. The blank check comes after
 * trimming, because an id of spaces alone would otherwise pass as a session.
 */
function projectForkedSession(result: unknown): { readonly sessionId: string } {
  if (!isPlainObject(result)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const sessionId = outputString(result.sessionId, 256).trim();
  if (sessionId === '') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ sessionId });
}

/**
 * Both actions name this one role list, so changing it changes access to copying and forking
 * together.
 */
const WORKBENCH = Object.freeze(['workbench'] as const);

export const workSessionActionsCapability = defineCapability({
  capability: WORK_SESSION_ACTIONS,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      copySessionField: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateCopySessionField, projectOutput: projectCopiedField }),
      forkSession: Object.freeze({ kind: 'write', roles: WORKBENCH, validateInput: validateForkSession, projectOutput: projectForkedSession }),
    }),
  }],
});
