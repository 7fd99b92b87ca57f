// `settings.work-tasks`: how the agent engine's work tasks behave (checkpoints, context budgets, keep-awake, links,
// the scheduled tasks' permission mode, switches) and the table of tool hooks. Model keys, tool patterns and
// checkpoint lists never have the shape of a path, and a hook carries no nested chat parameters.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { DANGEROUS_KEYS, TOOL_HOOK_TABLE_LIMITS, WORK_TASK_PATCH_LIMITS } from '../shared/limits.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { effectOf, projectFieldCapabilities, validateFieldPatch, type EffectRecord, type FieldCapabilityRecord } from './agent-settings-records.ts';

/**
 * Checks what callers send to change work-task settings or the tool hook table, and cuts the
 * host's answers down to known fields. Input and answer pass through the same field and rule
 * checks; a flag or an error code tells them which direction they serve, so a bad input raises the
 * invalid-arguments error and a bad answer the invalid-response one. The read and both writes
 * answer with the same whole snapshot, built by one projection. No state is kept between calls,
 * and the records built here are frozen.
 */
export const SETTINGS_WORK_TASKS = 'settings.work-tasks';
export const WORK_TASK_SWITCHES = Object.freeze(['keepAwake', 'browserChromeAgentEnabled', 'autoCheckpoint', 'autoCompact'] as const);
const TYPED_FIELDS = Object.freeze([
  'checkpointThresholds', 'contextBudgetTokens', 'contextBudgetPercent', 'contextBudgetByModel', 'keepAwakeMode', 'linkOpenMode', 'scheduledTaskPermission',
] as const);
/**
 * Drives the patch check, the copy loop of the snapshot and the names handed to the capability and
 * effect projections. A name added here also needs a case in `validField` or an entry in `ENUMS`,
 * or else every value for it is refused.
 */
export const WORK_TASK_FIELD_NAMES: readonly string[] = Object.freeze([...WORK_TASK_SWITCHES, ...TYPED_FIELDS]);
/**
 * Either a count of one to seven digits without a leading zero, with an optional k or m, or a
 * percentage from 0 to 100. So "200k" and "85%" pass, while "0", "05%" and "101%" fail.
 */
export const BUDGET_PATTERN = /^(?:[1-9][0-9]{0,6}[kKmM]?|(?:100|[1-9]?[0-9])%)$/;
export const MAX_CONTEXT_BUDGET_TOKENS = 2_000_000;
const MAX_BUDGETS_BY_MODEL = 64;
const MAX_MODEL_KEY = 256;
const MAX_BUDGET = 32;
const MAX_THRESHOLDS = 64;
/**
 * Checks the form only: one to sixteen groups of up to three digits, commas without spaces. The
 * longest match has 16 * 3 + 15 = 63 characters, which fits `MAX_THRESHOLDS`; the range of each
 * number is checked in `validThresholds`.
 */
const THRESHOLD_LIST = /^[0-9]{1,3}(?:,[0-9]{1,3}){0,15}$/;
/** The contract's own bound on a rule table, in and out; the Core host takes at most 128. */
export const MAX_TOOL_HOOK_RULES_IN_CONTRACT = 128;
const TOOL_HOOK_EVENTS = Object.freeze(['before', 'after', 'stop', 'complete'] as const);
const TOOL_HOOK_ACTIONS = Object.freeze(['notice', 'deny', 'approve', 'params'] as const);
const TOOL_HOOK_KEYS = Object.freeze(['id', 'enabled', 'event', 'toolPattern', 'contains', 'action', 'message', 'chatParams'] as const);
/**
 * Fields that take one of a few fixed words. `validField` looks here last, after the switches and
 * the fields with a check of their own.
 */
const ENUMS: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['keepAwakeMode', ['off', 'sleep-continue', 'display-on']],
  ['linkOpenMode', ['in_app', 'external', 'ask']],
  ['scheduledTaskPermission', ['auto', 'normal']],
]);
const SWITCHES: ReadonlySet<string> = new Set(WORK_TASK_SWITCHES);
const CONTROL = /[\u0000-\u001f\u007f]/;
const NO_DEFAULT_MODELS = Object.freeze({ imageGenerate: '', imageEdit: '', videoGenerate: '' });
const AIGC_CAPABILITY = Object.freeze({ supported: false, effectiveWhen: 'unavailable' as const, reason: 'CORE_COMMAND_UNAVAILABLE' });

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * A rule in its full form, with every key present: a missing id reads as "", a missing `contains`
 * or `message` as null, and `chatParams` is null in all cases.
 */
export interface ToolHookRule {
  readonly id: string;
  readonly enabled: boolean;
  readonly event: (typeof TOOL_HOOK_EVENTS)[number];
  readonly toolPattern: string;
  readonly contains: string | null;
  readonly action: (typeof TOOL_HOOK_ACTIONS)[number];
  readonly message: string | null;
  readonly chatParams: null;
}

/**
 * `system` holds just the fields the host sent, so a reader must cope with a missing one;
 * `brellixAigc` is there in every snapshot.
 */
export interface WorkTaskSnapshot {
  readonly system: Readonly<Record<string, unknown>>;
  readonly toolHooks: readonly ToolHookRule[];
  readonly fieldCapabilities: Readonly<Record<string, FieldCapabilityRecord>>;
  readonly effect?: EffectRecord;
}

export interface WorkTaskUpdateInput { readonly patch: Readonly<Record<string, unknown>>; readonly operationId: string }
/** A rule as the Core host takes it: without an id where the page gave none (an answer shows it as ""). */
type ToolHookInputRule = Omit<ToolHookRule, 'id'> & { readonly id?: string };
export interface ToolHooksUpdateInput { readonly rules: readonly ToolHookInputRule[]; readonly operationId: string }

/** A file address, an absolute or home path, a drive prefix, a backslash or a climb. */
function isPathShaped(value: string): boolean {
  const text = value.trim();
  // Only the backslash counts anywhere in the text; the other forms count at its start. A model
  // key such as "vendor/model" therefore passes, while "x:model" is taken for a drive and refused.
  return /^file:/i.test(text) || /^[A-Za-z]:/.test(text) || text.startsWith('/') || text.startsWith('~') || text.includes('\\') || text.startsWith('./') || text.startsWith('../');
}

/**
 * Blank text fails, but surrounding spaces stay in the value and count towards the length.
 */
const nonEmptyText = (value: unknown, max: number): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max && !CONTROL.test(value);
/**
 * Looser than `nonEmptyText`: empty text and line breaks pass, and only NUL is refused, since
 * these fields may hold several lines.
 */
const optionalText = (value: unknown, max: number): boolean => value === undefined || value === null || (typeof value === 'string' && value.length <= max && !value.includes('\u0000'));

function validThresholds(value: unknown, answer: boolean): boolean {
  if (typeof value !== 'string' || value.length > MAX_THRESHOLDS || isPathShaped(value)) return false;
  // An answer needs only to be short and not path-shaped, so one stored list that a patch could
  // not set does not make the whole snapshot fail.
  if (answer) return true;
  if (value === 'default' || value === 'dense') return true;
  // "20,50,80" passes; "0,50" and "150" have the right form but fall outside 1 to 100. Order and
  // repeats are not checked.
  return THRESHOLD_LIST.test(value) && value.split(',').every((part) => Number(part) >= 1 && Number(part) <= 100);
}

function validBudgets(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const entries = Object.entries(value);
  // `Object.entries` skips symbol and non-enumerable keys while `Reflect.ownKeys` counts them, so
  // a difference means the record holds keys that the check below would not see. An empty record
  // passes.
  if (entries.length > MAX_BUDGETS_BY_MODEL || Reflect.ownKeys(value).length !== entries.length) return false;
  return entries.every(([model, budget]) => nonEmptyText(model, MAX_MODEL_KEY) && !DANGEROUS_KEYS.has(model) && !isPathShaped(model)
    && typeof budget === 'string' && budget.length <= MAX_BUDGET && BUDGET_PATTERN.test(budget));
}

/**
 * `answer` matters for the checkpoint list alone; the other fields follow the same rule in both
 * directions.
 */
function validField(field: string, value: unknown, answer: boolean): boolean {
  if (SWITCHES.has(field)) return typeof value === 'boolean';
  switch (field) {
    case 'checkpointThresholds': return validThresholds(value, answer);
    // Zero is allowed; fractions, NaN and infinities fail the safe-integer test.
    case 'contextBudgetTokens': return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_CONTEXT_BUDGET_TOKENS;
    case 'contextBudgetPercent': return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= 100;
    case 'contextBudgetByModel': return validBudgets(value);
    // A field without an entry gives undefined, which is not true, so unknown names are refused.
    // The cast only serves the type checker: `includes` compares strictly and a non-string just
    // fails.
    default: return ENUMS.get(field)?.includes(value as string) === true;
  }
}

/**
 * The per-model budgets are the one object among the fields. Its values are strings, so a shallow
 * copy is enough to cut the tie with the caller's object before freezing.
 */
const copyOf = (field: string, value: unknown): unknown => (field === 'contextBudgetByModel' ? Object.freeze({ ...(value as object) }) : value);

function toolHookRule(value: unknown, code: string): ToolHookRule {
  if (!isPlainObject(value)) throw bridgeContractError(code);
  const { id, enabled, event, toolPattern, contains, action, message, chatParams } = value;
  const known = (list: readonly string[], item: unknown): boolean => typeof item === 'string' && list.includes(item);
  // `deny`, `approve` and `params` are valid for the `before` event alone; the other events take
  // only `notice`. An empty id passes here, because answers may carry one.
  if ((id !== undefined && !(typeof id === 'string' && id.length <= 128 && !CONTROL.test(id)))
    || (enabled !== undefined && typeof enabled !== 'boolean')
    || !known(TOOL_HOOK_EVENTS, event) || !known(TOOL_HOOK_ACTIONS, action) || (event !== 'before' && action !== 'notice')
    || !nonEmptyText(toolPattern, 512) || isPathShaped(toolPattern)
    || !optionalText(contains, 4096) || !optionalText(message, 4096)
    || (chatParams !== undefined && chatParams !== null)) throw bridgeContractError(code);
  // Built key by key, so keys not named here do not reach the result. A missing `enabled` means
  // the rule is on.
  return Object.freeze({
    id: typeof id === 'string' ? id : '',
    enabled: enabled !== false,
    event: event as ToolHookRule['event'],
    toolPattern,
    contains: typeof contains === 'string' ? contains : null,
    action: action as ToolHookRule['action'],
    message: typeof message === 'string' ? message : null,
    chatParams: null,
  });
}

function validateUpdate(payload: unknown): WorkTaskUpdateInput {
  const input = assertExactKeys(payload, ['patch', 'operationId']);
  const patch = validateFieldPatch(input.patch, WORK_TASK_FIELD_NAMES, (field, value) => {
    if (!validField(field, value, false)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
    return copyOf(field, value);
  });
  return Object.freeze({ patch, operationId: validateOperationId(input.operationId) });
}

function validateToolHooks(payload: unknown): ToolHooksUpdateInput {
  const input = assertExactKeys(payload, ['rules', 'operationId']);
  if (!Array.isArray(input.rules) || input.rules.length > MAX_TOOL_HOOK_RULES_IN_CONTRACT) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  const rules = input.rules.map((rule) => {
    // Must run before `toolHookRule`, which would drop an unknown key silently instead of refusing
    // it.
    assertExactKeys(rule, ['event', 'toolPattern', 'action'], ['id', 'enabled', 'contains', 'message', 'chatParams']);
    const { id, ...rest } = toolHookRule(rule, RUNTIME_INVALID_ARGUMENTS);
    // a table read back holds "" for a rule without id; the Core host takes only a real id or none
    return Object.freeze(id.trim() === '' ? rest : { id, ...rest });
  });
  return Object.freeze({ rules: Object.freeze(rules), operationId: validateOperationId(input.operationId) });
}

export function projectWorkTaskSnapshot(value: unknown): WorkTaskSnapshot {
  // A table above the bound fails the whole snapshot; it is not cut short, as a reader could then
  // write back an incomplete table.
  if (!isPlainObject(value) || !isPlainObject(value.system) || !Array.isArray(value.toolHooks) || value.toolHooks.length > MAX_TOOL_HOOK_RULES_IN_CONTRACT) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  const source = value.system;
  // A fixed value whatever the host sent under this key. The loop cannot overwrite it, since the
  // key is not among the field names.
  const system: Record<string, unknown> = { brellixAigc: NO_DEFAULT_MODELS };
  for (const field of WORK_TASK_FIELD_NAMES) {
    // A missing field is skipped, but one present with the value undefined goes on to the check
    // and fails it.
    if (!Object.hasOwn(source, field)) continue;
    if (!validField(field, source[field], true)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    system[field] = copyOf(field, source[field]);
  }
  // `brellixAigc` comes last in the capabilities, so the fixed record wins over a projected entry
  // of the same name. A single bad hook rule refuses the whole answer.
  return Object.freeze({
    system: Object.freeze(system),
    toolHooks: Object.freeze(value.toolHooks.map((rule) => toolHookRule(rule, RUNTIME_INVALID_RESPONSE))),
    fieldCapabilities: Object.freeze({ ...projectFieldCapabilities(value.fieldCapabilities, WORK_TASK_FIELD_NAMES, 'sparse'), brellixAigc: AIGC_CAPABILITY }),
    ...effectOf(value, WORK_TASK_FIELD_NAMES),
  });
}

export const settingsWorkTasksCapability = defineCapability({
  capability: SETTINGS_WORK_TASKS,
  versions: [{
    capability: SETTINGS_WORK_TASKS,
    contractVersion: 1,
    actions: {
      getSnapshot: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectWorkTaskSnapshot },
      // a per-model budget is keyed by a model id longer than the common key bound allows
      updateSettings: {
        kind: 'write', roles: WORKBENCH, validateInput: validateUpdate, projectOutput: projectWorkTaskSnapshot,
        payloadBounds: Object.freeze({ roles: WORKBENCH, bounds: WORK_TASK_PATCH_LIMITS }),
      },
      // a full table of rules with long texts is larger than the common bounds allow
      updateToolHooks: {
        kind: 'write', roles: WORKBENCH, validateInput: validateToolHooks, projectOutput: projectWorkTaskSnapshot,
        payloadBounds: Object.freeze({ roles: WORKBENCH, bounds: TOOL_HOOK_TABLE_LIMITS }),
      },
    },
  }],
});
