// `settings.korvane-agent-preferences`: the on-screen agent guide's look, colour and four behaviours,
// one record per signed-in account with a guarded revision. The behaviour names are shared with the
// host's preferences service.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { projectPreferenceOperation, validatePreferenceOperationQuery } from './settings-korvane-local.ts';

export const SETTINGS_KORVANE_AGENT_PREFERENCES = 'settings.korvane-agent-preferences';
/**
 * The frozen list serves twice: AgentLook is derived from it, and validField tests incoming values
 * against it, so a look added here becomes valid in both places at once.
 */
export const AGENT_LOOKS = Object.freeze(['arrow', 'face'] as const);
export const AGENT_COLORS = Object.freeze(['purple', 'red', 'blue', 'amber', 'green'] as const);
/**
 * The order matters: validateAgentPreferencesUpdate rebuilds a patch as look, color and then these
 * names in this sequence. AgentPreferencesPage and the projection spell the four names out by
 * hand, so a new behaviour must be added there too.
 */
export const AGENT_BEHAVIORS = Object.freeze(['follow', 'voice', 'act', 'share'] as const);
export type AgentLook = (typeof AGENT_LOOKS)[number];
export type AgentColor = (typeof AGENT_COLORS)[number];
export type AgentBehavior = (typeof AGENT_BEHAVIORS)[number];

export interface AgentPreferencesPage {
  readonly accountGeneration: number;
  /**
   * A page hands this number back as expectedRevision when it updates. The code here checks only
   * that both are whole numbers and does not compare them.
   */
  readonly revision: number;
  readonly look: AgentLook;
  readonly color: AgentColor;
  readonly follow: boolean;
  readonly voice: boolean;
  readonly act: boolean;
  readonly share: boolean;
  /**
   * Support is reported apart from the chosen value and the two are not checked against each
   * other, so follow may be true while behaviorSupport.follow is false.
   */
  readonly behaviorSupport: Readonly<Record<AgentBehavior, boolean>>;
}
export interface AgentPreferencesUpdateInput {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly expectedRevision: number;
  /**
   * The type lets the patch be empty, but the validator refuses one without any field.
   */
  readonly patch: Readonly<Partial<Pick<AgentPreferencesPage, 'look' | 'color' | AgentBehavior>>>;
}

const WORKBENCH = Object.freeze(['workbench'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Number.isSafeInteger also refuses NaN, fractions and values from 2 to the power 53 upwards,
 * where neighbouring revisions could no longer be told apart.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks one named field for both directions, patches and answers. A key that is neither look,
 * color nor a behaviour falls through to the last line and gives false, which is how unknown patch
 * keys are refused.
 */
function validField(key: string, value: unknown): boolean {
  if (key === 'look') return (AGENT_LOOKS as readonly unknown[]).includes(value);
  if (key === 'color') return (AGENT_COLORS as readonly unknown[]).includes(value);
  return (AGENT_BEHAVIORS as readonly string[]).includes(key) && typeof value === 'boolean';
}

export function validateAgentPreferencesUpdate(payload: unknown): AgentPreferencesUpdateInput {
  const input = assertExactKeys(payload, ['operationId', 'accountGeneration', 'expectedRevision', 'patch']);
  const operationId = validateOperationId(input.operationId);
  if (!isWhole(input.accountGeneration) || !isWhole(input.expectedRevision)) throw invalid();
  const patch = input.patch;
  if (!isPlainObject(patch)) throw invalid();
  const keys = Object.keys(patch);
  // Object.keys sees only enumerable string keys, so comparing its length with Reflect.ownKeys
  // refuses a patch that also carries symbol or non-enumerable properties.
  if (keys.length === 0 || Reflect.ownKeys(patch).length !== keys.length || !keys.every((key) => validField(key, patch[key]))) throw invalid();
  // the fields' own order, so that a repeated update compares equal
  const ordered = ['look', 'color', ...AGENT_BEHAVIORS].filter((key) => Object.hasOwn(patch, key));
  // The result is a new frozen object, detached from the caller's patch. A patch of { share: true,
  // look: 'face' } comes out as { look: 'face', share: true }, and fields that were not sent stay
  // absent instead of becoming undefined.
  return Object.freeze({
    operationId, accountGeneration: input.accountGeneration, expectedRevision: input.expectedRevision,
    patch: Object.freeze(Object.fromEntries(ordered.map((key) => [key, patch[key]]))) as AgentPreferencesUpdateInput['patch'],
  });
}

/**
 * Builds the page field by field from the host's answer. Unlike the update input, extra properties
 * are dropped, not refused, while a missing or mistyped field rejects the whole answer with the
 * response error.
 */
export function projectAgentPreferences(result: unknown): AgentPreferencesPage {
  if (!isPlainObject(result) || !isWhole(result.accountGeneration) || !isWhole(result.revision)) throw invalidResponse();
  if (!validField('look', result.look) || !validField('color', result.color) || !AGENT_BEHAVIORS.every((key) => typeof result[key] === 'boolean')) throw invalidResponse();
  const support = result.behaviorSupport;
  if (!isPlainObject(support) || !AGENT_BEHAVIORS.every((key) => typeof support[key] === 'boolean')) throw invalidResponse();
  return Object.freeze({
    accountGeneration: result.accountGeneration,
    revision: result.revision,
    look: result.look as AgentLook,
    color: result.color as AgentColor,
    follow: result.follow as boolean,
    voice: result.voice as boolean,
    act: result.act as boolean,
    share: result.share as boolean,
    behaviorSupport: Object.freeze({ follow: support.follow as boolean, voice: support.voice as boolean, act: support.act as boolean, share: support.share as boolean }),
  });
}

/**
 * Both getSnapshot and update answer with the full page, so after a write the page already holds
 * the new revision for its next expectedRevision. getOperation uses the query check and projection
 * of the local preferences instead.
 */
export const settingsKorvaneAgentPreferencesCapability = defineCapability({
  capability: SETTINGS_KORVANE_AGENT_PREFERENCES,
  versions: [{
    capability: SETTINGS_KORVANE_AGENT_PREFERENCES,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectAgentPreferences },
      update: { kind: 'write', roles: WORKBENCH, validateInput: validateAgentPreferencesUpdate, projectOutput: projectAgentPreferences },
      getOperation: { kind: 'read', roles: WORKBENCH, validateInput: validatePreferenceOperationQuery, projectOutput: projectPreferenceOperation },
    },
  }],
});
