// `hardware.skill-launch`: the workbench picks up the skill launches a device key queued, has the
// host prepare one (the bound skill installed and readable), follows its status and may cancel it.
// A launch is named by its launch id; the page receives the launch's public record only.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { isBoolean, isEnumValue, isPlainText } from '../validation/primitives.ts';

export const HARDWARE_SKILL_LAUNCH = 'hardware.skill-launch';

export const SKILL_LAUNCH_STATES = Object.freeze(['queued', 'resolving', 'installing', 'verifying', 'uncertain', 'ready', 'failed', 'cancelled'] as const);
export type SkillLaunchState = (typeof SKILL_LAUNCH_STATES)[number];
export const SKILL_LAUNCH_ACTIONS = Object.freeze([
  'mindmap', 'reflection-writing', 'long-writing', 'work-summary', 'short-writing', 'project-proposal', 'proofreading',
  'document-reading', 'writing', 'drawing', 'presentation', 'spreadsheet', 'browser', 'templates',
] as const);
/**
 * Bounds the pending list in projectPending; a longer answer is refused as a whole, not cut to
 * length.
 */
export const SKILL_LAUNCH_LIMIT = 128;
/**
 * Accepts 36 lowercase hex digits or hyphens, the length of a UUID's text, without checking where
 * the hyphens stand.
 */
const LAUNCH_ID = /^[0-9a-f-]{36}$/;
/**
 * Covers non-empty codes only; projectSkillLaunchRecord lets the empty string through separately.
 */
const LAUNCH_CODE = /^SKILL_LAUNCH_[A-Z_]+$/;
const DRAFT_ID_LIMIT = 256;
const LAUNCH_TEXT_LIMIT = 20_000;
const SKILL_TEXT_LIMIT = 512;

export interface SkillLaunchSkill { readonly skillId: string; readonly title: string; readonly iconRef?: string }

/**
 * The code is either empty or begins with SKILL_LAUNCH_, and the skill key is absent when the
 * answer names none.
 */
export interface SkillLaunchRecord {
  readonly launchId: string;
  readonly action: string;
  readonly state: SkillLaunchState;
  readonly code: string;
  readonly skill?: SkillLaunchSkill;
  readonly text: string;
  readonly voiceFinal: boolean;
}

export interface SkillLaunchPending { readonly items: readonly SkillLaunchRecord[] }
export interface SkillLaunchRef { readonly launchId: string }
export interface SkillLaunchPrepareInput extends SkillLaunchRef { readonly draftId: string }

const WORKBENCH = Object.freeze(['workbench'] as const);
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const isLaunchId = (value: unknown): value is string => typeof value === 'string' && LAUNCH_ID.test(value);

/**
 * Used by both the status read and the cancel, which need no more than the launch id.
 */
function validateRef(payload: unknown): SkillLaunchRef {
  const input = assertExactKeys(payload, ['launchId']);
  if (!isLaunchId(input.launchId)) throw invalid();
  return Object.freeze({ launchId: input.launchId });
}

function validatePrepare(payload: unknown): SkillLaunchPrepareInput {
  const input = assertExactKeys(payload, ['launchId', 'draftId']);
  const { launchId, draftId } = input;
  // A draft id of nothing but spaces is refused, but trimming serves the test alone: the id is
  // passed on exactly as given, outer spaces included.
  if (!isLaunchId(launchId) || !isPlainText(draftId, DRAFT_ID_LIMIT) || draftId.trim() === '') throw invalid();
  return Object.freeze({ launchId, draftId });
}

function projectSkill(value: unknown): SkillLaunchSkill {
  // The skill id must not be empty, while an empty title is let through.
  if (!isPlainObject(value) || !isPlainText(value.skillId, SKILL_TEXT_LIMIT) || value.skillId === '' || !isPlainText(value.title, SKILL_TEXT_LIMIT)) throw invalidResponse();
  if (value.iconRef !== undefined && !isPlainText(value.iconRef, SKILL_TEXT_LIMIT)) throw invalidResponse();
  // The icon reference is copied only when it is a string, so the key is missing, not undefined,
  // for a skill without one.
  return Object.freeze({ skillId: value.skillId, title: value.title, ...(typeof value.iconRef === 'string' ? { iconRef: value.iconRef } : {}) });
}

/**
 * The one reader of launch records: prepare, getStatus and cancel answer through it directly, and
 * projectPending runs it on each item. A new state or action must be added to the lists above
 * first, or records that carry it are refused.
 */
export function projectSkillLaunchRecord(value: unknown): SkillLaunchRecord {
  if (!isPlainObject(value) || !isLaunchId(value.launchId) || !isEnumValue(value.action, SKILL_LAUNCH_ACTIONS) || !isEnumValue(value.state, SKILL_LAUNCH_STATES)) throw invalidResponse();
  const { code, text, voiceFinal } = value;
  if (typeof code !== 'string' || (code !== '' && !LAUNCH_CODE.test(code)) || !isPlainText(text, LAUNCH_TEXT_LIMIT) || !isBoolean(voiceFinal)) throw invalidResponse();
  // Fields are picked by name, so anything else on the host's record is dropped without an error.
  return Object.freeze({
    launchId: value.launchId, action: value.action, state: value.state, code,
    ...(value.skill !== undefined ? { skill: projectSkill(value.skill) } : {}),
    text, voiceFinal,
  });
}

function projectPending(value: unknown): SkillLaunchPending {
  if (!isPlainObject(value) || !Array.isArray(value.items) || value.items.length > SKILL_LAUNCH_LIMIT) throw invalidResponse();
  // A single bad record throws and fails the whole pending answer; the good ones are not returned
  // without it. An empty list is valid.
  return Object.freeze({ items: Object.freeze((value.items as unknown[]).map(projectSkillLaunchRecord)) });
}

/**
 * The two writes are declared with operationId none and are identified by their launchId. Their
 * validators list exact keys, so a payload that adds an operationId is refused.
 */
export const hardwareSkillLaunchCapability = defineCapability({
  capability: HARDWARE_SKILL_LAUNCH,
  versions: [{
    capability: HARDWARE_SKILL_LAUNCH,
    contractVersion: 1,
    actions: {
      getPending: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectPending },
      // the service keeps a launch's one preparation and its draft: a repeat answers the current record
      prepare: { kind: 'write', roles: WORKBENCH, operationId: 'none', validateInput: validatePrepare, projectOutput: projectSkillLaunchRecord },
      getStatus: { kind: 'read', roles: WORKBENCH, validateInput: validateRef, projectOutput: projectSkillLaunchRecord },
      cancel: { kind: 'write', roles: WORKBENCH, operationId: 'none', validateInput: validateRef, projectOutput: projectSkillLaunchRecord },
    },
  }],
});
