// The engine's scheduled tasks: the host checks the editable fields by type and size and copies them into the
// engine's write commands unchanged; it never parses a schedule. A run-now start counts as a pending run start
// while it is out, so an update switch cannot begin under it, and the run the engine names becomes an active run.
// Like every run, one started at once acts for the signed-in account: signed out, none is sent.
import { isPlainObject } from '@korvane/contracts';
import { SCHEDULED_TASK_COMMANDS } from '../wire-names.ts';
import { hostError, invalidArgument } from './host-error.ts';
import type { ProductCommands, TrackedDelivery } from './product-commands.ts';
import { acceptedRunId } from './run-id.ts';
import { operationIdOf, requiredString, serviceOptions } from './service-options.ts';

/**
 * Serves both as the keys a create accepts beside its operation id and as the keys a patch may
 * hold, so a field added here is let through by both. It also needs its own copying step in
 * scheduledTaskFields, or it would be accepted and then dropped.
 */
export const SCHEDULED_TASK_PATCH_FIELDS = Object.freeze(['name', 'prompt', 'scheduleKind', 'scheduleConfig', 'enabled', 'mode'] as const);
/** No lower than the page layers' bounds: a name of 256, a prompt of 128 KiB, schedule texts of 512, lists of 32. */
export const SCHEDULED_TASK_LIMITS = Object.freeze({ name: 256, prompt: 131_072, scheduleString: 512, scheduleList: 32, structural: 64 });
/**
 * Selects the check an entry gets in scheduleConfig. A further kind needs a branch there, because
 * the last branch treats whatever is left as an integer list.
 */
type ConfigType = 'string' | 'integer' | 'integer-list';
/**
 * The map's size is also the limit on the number of keys in a configuration, so adding a field
 * raises that limit by itself.
 */
export const SCHEDULE_CONFIG_FIELDS: ReadonlyMap<string, ConfigType> = new Map<string, ConfigType>([
  ['fireAt', 'integer'], ['minute', 'integer'], ['time', 'string'], ['weekday', 'integer'], ['dayOfMonth', 'integer'], ['intervalMs', 'integer'],
  ['weekdays', 'integer-list'],
]);

/**
 * Builds the error without throwing it. Callers write throw themselves, which lets the compiler
 * narrow the checked value afterwards.
 */
const fail = (message: string) => hostError('CORE_INVALID_ARGUMENT', message);
const PATCH_FIELDS: ReadonlySet<string> = new Set(SCHEDULED_TASK_PATCH_FIELDS);

/** A text passed on exactly as given: bounded and without NUL, never trimmed. */
function structuralString(value: unknown, max: number, message: string): string {
  // The length counts UTF-16 units, not bytes. Text made only of spaces passes, and ' 07:30 '
  // comes back with its spaces.
  if (typeof value !== 'string' || value.length === 0 || value.length > max || value.includes('\u0000')) throw fail(message);
  return value;
}

/**
 * Accepts 0 up to the largest safe integer. NaN, infinities, fractions such as 1.5, negatives such
 * as -1 and numeric strings are refused.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks each entry by the type its key has in the table and collects the results in a new object.
 * Which keys belong to which schedule kind is not checked, so a time beside an interval passes
 * here.
 */
export function scheduleConfig(value: unknown): Record<string, unknown> {
  // The key count is tested before the names: eight keys against the seven in the table give "is
  // invalid", even if one of them is unknown.
  if (!isPlainObject(value) || Object.keys(value).length === 0 || Object.keys(value).length > SCHEDULE_CONFIG_FIELDS.size) throw fail('scheduleConfig is invalid');
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    const type = SCHEDULE_CONFIG_FIELDS.get(key);
    if (type === undefined) throw fail('scheduleConfig contains unknown fields');
    const message = `scheduleConfig.${key} is invalid`;
    if (type === 'string') out[key] = structuralString(entry, SCHEDULED_TASK_LIMITS.scheduleString, message);
    else if (type === 'integer') {
      if (!isCount(entry)) throw fail(message);
      out[key] = entry;
    } else {
      // A list needs 1 to 32 entries, and one bad entry refuses the whole list: [1, -1] fails, [0]
      // passes.
      if (!Array.isArray(entry) || entry.length === 0 || entry.length > SCHEDULED_TASK_LIMITS.scheduleList || !entry.every(isCount)) throw fail(message);
      // Copied so that a later change to the caller's array cannot alter the checked arguments.
      out[key] = [...entry];
    }
  }
  return out;
}

/**
 * Checks a set of editable fields and returns a new object with the ones given. The order of the
 * checks decides the message: unknown keys first, then an empty object, then missing required
 * fields, and then the values in the fixed order below. With requireAll the four fields a create
 * cannot do without must be present, while enabled and mode stay optional.
 */
export function scheduledTaskFields(value: unknown, options: { readonly requireAll?: boolean; readonly allowEmpty?: boolean } = {}): Record<string, unknown> {
  if (!isPlainObject(value)) throw fail('Scheduled task fields are invalid');
  const keys = Object.keys(value);
  // Refusing unknown keys also keeps an id out of a patch, which updateArgs relies on when it
  // spreads the patch beside the real id.
  if (keys.some((key) => !PATCH_FIELDS.has(key))) throw fail('Scheduled task fields contain unknown fields');
  if (options.allowEmpty !== true && keys.length === 0) throw fail('Scheduled task fields are empty');
  if (options.requireAll === true && !['name', 'prompt', 'scheduleKind', 'scheduleConfig'].every((key) => Object.hasOwn(value, key))) {
    throw fail('Scheduled task fields are incomplete');
  }
  // A field is copied only when the caller gave it, so a patch of one field stays a patch of one
  // field. A key present with the value undefined counts as given and goes through its check: {
  // enabled: undefined } is refused, not ignored.
  const out: Record<string, unknown> = {};
  if (Object.hasOwn(value, 'name')) out.name = requiredString(value.name, 'name', SCHEDULED_TASK_LIMITS.name);
  if (Object.hasOwn(value, 'prompt')) out.prompt = requiredString(value.prompt, 'prompt', SCHEDULED_TASK_LIMITS.prompt);
  if (Object.hasOwn(value, 'scheduleKind')) out.scheduleKind = structuralString(value.scheduleKind, SCHEDULED_TASK_LIMITS.structural, 'scheduleKind is invalid');
  if (Object.hasOwn(value, 'scheduleConfig')) out.scheduleConfig = scheduleConfig(value.scheduleConfig);
  if (Object.hasOwn(value, 'enabled')) {
    if (typeof value.enabled !== 'boolean') throw fail('enabled is invalid');
    out.enabled = value.enabled;
  }
  if (Object.hasOwn(value, 'mode')) out.mode = requiredString(value.mode, 'mode', SCHEDULED_TASK_LIMITS.structural);
  return out;
}

/**
 * Each write comes in two forms with the same checks and arguments: the plain one resolves with
 * the engine's answer, the one with confirmation resolves with a handle once the send is open.
 * Options are unknown because they are checked here at run time.
 */
export interface ScheduledTaskCommands {
  listScheduledTasks(options: unknown): Promise<unknown>;
  listScheduledTaskTemplates(options: unknown): Promise<unknown>;
  listScheduledTaskRuns(options: unknown): Promise<unknown>;
  createScheduledTask(options: unknown): Promise<unknown>;
  createScheduledTaskWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  updateScheduledTask(options: unknown): Promise<unknown>;
  updateScheduledTaskWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  toggleScheduledTask(options: unknown): Promise<unknown>;
  toggleScheduledTaskWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  deleteScheduledTask(options: unknown): Promise<unknown>;
  deleteScheduledTaskWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  runScheduledTaskNow(options: unknown): Promise<unknown>;
  runScheduledTaskNowWithConfirmation(options: unknown): Promise<TrackedDelivery>;
}

export interface ScheduledTaskCommandsDeps {
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokeWithConfirmation'>;
  /** Fails while an update switch holds new runs back. */
  assertRunAdmissionOpen(): void;
  /** Fails, as not written, while no signed-in account's execution lease is current: a run acts for one account. */
  assertAccountHeld(): void;
  /** Counts one run start in flight; the release lowers it once. */
  countPendingStart(): () => void;
  /** Registers the run a run-now answer names as an accepted active run. */
  trackAcceptedRun(result: unknown): void;
}

type Send = (command: string, args: Readonly<Record<string, unknown>>) => Promise<unknown>;

/**
 * Builds the frozen set of commands. Each write has one function that turns its options into
 * arguments, shared by its plain and its tracked form so that the two cannot drift apart. The set
 * holds no state of its own: the pending count and the active runs belong to the dependencies.
 */
export function createScheduledTaskCommands(deps: ScheduledTaskCommandsDeps): ScheduledTaskCommands {
  const { commands } = deps;
  const plain: Send = (command, args) => commands.invoke(command, args);
  const tracked = (command: string, args: Readonly<Record<string, unknown>>) => commands.invokeWithConfirmation(command, args);

  function createArgs(options: unknown): Record<string, unknown> {
    const input = serviceOptions(options, 'Scheduled task options', [...SCHEDULED_TASK_PATCH_FIELDS, 'operationId']);
    const operationId = operationIdOf(input.operationId);
    // The operation id is taken out first because scheduledTaskFields would refuse it as an
    // unknown field.
    const { operationId: _operationId, ...given } = input;
    const fields = scheduledTaskFields(given, { requireAll: true });
    // the engine expects the whole task shape, placeholders included
    const task = {
      id: '', name: fields.name, prompt: fields.prompt, scheduleKind: fields.scheduleKind, scheduleConfig: fields.scheduleConfig,
      enabled: fields.enabled ?? true, mode: fields.mode ?? 'execute', workDir: null, modelTier: null, createdAt: 0, updatedAt: 0, lastRunAt: null, nextRunAt: null,
    };
    // The task goes out twice, nested under task and spread at the top level. The operation id
    // sits only at the top level.
    return { task, ...task, operationId };
  }

  function updateArgs(options: unknown): Record<string, unknown> {
    const input = serviceOptions(options, 'Scheduled task options', ['id', 'patch', 'operationId']);
    const id = requiredString(input.id, 'id');
    const patch = scheduledTaskFields(input.patch);
    // The id cannot be overwritten by the spread, since a patch holding an id has already been
    // refused.
    return { id, task: patch, ...patch, operationId: operationIdOf(input.operationId) };
  }

  // Builds an update whose patch holds just the switch, so { id: 't1', enabled: false } sends
  // task: { enabled: false } and touches no other field.
  function toggleArgs(options: unknown): Record<string, unknown> {
    const input = serviceOptions(options, 'Scheduled task options', ['id', 'enabled', 'operationId']);
    const id = requiredString(input.id, 'id');
    // Tested by type, not by truth: the text 'true' is refused, and false is a valid value.
    if (typeof input.enabled !== 'boolean') throw invalidArgument('enabled');
    return { id, task: { enabled: input.enabled }, enabled: input.enabled, operationId: operationIdOf(input.operationId) };
  }

  function deleteArgs(options: unknown): Record<string, unknown> {
    const input = serviceOptions(options, 'Scheduled task options', ['id', 'operationId']);
    return { id: requiredString(input.id, 'id'), operationId: operationIdOf(input.operationId) };
  }

  function runNowArgs(options: unknown): Record<string, unknown> {
    const input = serviceOptions(options, 'Scheduled task options', ['id', 'operationId']);
    const id = requiredString(input.id, 'id');
    // The same id is sent under both names.
    return { id, taskId: id, operationId: operationIdOf(input.operationId) };
  }

  // An answer without a run id, such as { queued: true }, registers nothing and is still a success
  // for the caller.
  const registerNamed = (result: unknown): void => {
    if (acceptedRunId(result) !== undefined) deps.trackAcceptedRun(result);
  };

  // Holds the pending count from just before the send until the answer has been registered or the
  // send has failed. The options are checked first, so a malformed call fails the same way
  // whatever the state of the gates.
  async function runScheduledTaskNow(options: unknown): Promise<unknown> {
    const args = runNowArgs(options);
    deps.assertRunAdmissionOpen();
    deps.assertAccountHeld();
    // Counted only after both gates have passed, since a refusal after this point would need its
    // own release. No await stands between the gates and the count, so no other code can run in
    // between.
    const release = deps.countPendingStart();
    try {
      // The await has to stay inside the try: returning the promise directly would run the finally
      // block, and lower the count, while the start is still out.
      const result = await plain(SCHEDULED_TASK_COMMANDS.runNow, args);
      registerNamed(result);
      return result;
    } finally {
      release();
    }
  }

  // Resolves as soon as the send is open, so the count outlives this call and is lowered later by
  // the handle's promises. A failure to open is released here, because then no such promises
  // exist.
  async function runScheduledTaskNowWithConfirmation(options: unknown): Promise<TrackedDelivery> {
    const args = runNowArgs(options);
    deps.assertRunAdmissionOpen();
    deps.assertAccountHeld();
    const release = deps.countPendingStart();
    let delivery: TrackedDelivery;
    try {
      delivery = await tracked(SCHEDULED_TASK_COMMANDS.runNow, args);
    } catch (error) {
      release();
      throw error;
    }
    // whichever of the answer and the confirmation settles first releases the start; the release runs once
    const response = delivery.response.then((result) => { registerNamed(result); return result; }).finally(release);
    // Registers only an accepted outcome. This still works after the answer has failed, for
    // example on a timeout, so a run that did start is not lost. When the answer and the
    // confirmation both name the run, trackAcceptedRun is called for each.
    const confirmation = delivery.confirmation.then((outcome) => {
      if (outcome.status === 'accepted') registerNamed(outcome.result);
      return outcome;
    }).finally(release);
    // a caller that reads only one of the two leaves no unhandled failure behind
    response.catch(() => undefined);
    // The caller still sees a failure: it gets these same promises, and catch only derives another
    // one from them.
    confirmation.catch(() => undefined);
    // The delivery state is asked for anew at each call, so the handle reports the current state
    // and not the one at opening.
    return Object.freeze({ response, confirmation, coreGeneration: delivery.coreGeneration, getDeliveryState: () => delivery.getDeliveryState() });
  }

  // the listings answer the engine's raw rows: the work area projects them into its public records
  return Object.freeze({
    // Missing options count as an empty object here, since this listing takes none. The listing of
    // runs below has no such default, because it needs an id.
    listScheduledTasks: async (options: unknown) => plain(SCHEDULED_TASK_COMMANDS.list, serviceOptions(options ?? {}, 'Scheduled task options', [])),
    listScheduledTaskTemplates: async (options: unknown) => plain(SCHEDULED_TASK_COMMANDS.listTemplates, serviceOptions(options ?? {}, 'Scheduled task options', [])),
    listScheduledTaskRuns: async (options: unknown) => {
      const input = serviceOptions(options, 'Scheduled task options', ['id']);
      const id = requiredString(input.id, 'id');
      return plain(SCHEDULED_TASK_COMMANDS.listRuns, { id, taskId: id });
    },
    // The async wrapper matters: createArgs throws synchronously, and the wrapper turns that into
    // a rejected promise, as callers expect.
    createScheduledTask: async (options: unknown) => plain(SCHEDULED_TASK_COMMANDS.create, createArgs(options)),
    createScheduledTaskWithConfirmation: async (options: unknown) => tracked(SCHEDULED_TASK_COMMANDS.create, createArgs(options)),
    updateScheduledTask: async (options: unknown) => plain(SCHEDULED_TASK_COMMANDS.update, updateArgs(options)),
    updateScheduledTaskWithConfirmation: async (options: unknown) => tracked(SCHEDULED_TASK_COMMANDS.update, updateArgs(options)),
    // Goes out as an ordinary update; only the arguments differ.
    toggleScheduledTask: async (options: unknown) => plain(SCHEDULED_TASK_COMMANDS.update, toggleArgs(options)),
    toggleScheduledTaskWithConfirmation: async (options: unknown) => tracked(SCHEDULED_TASK_COMMANDS.update, toggleArgs(options)),
    deleteScheduledTask: async (options: unknown) => plain(SCHEDULED_TASK_COMMANDS.delete, deleteArgs(options)),
    deleteScheduledTaskWithConfirmation: async (options: unknown) => tracked(SCHEDULED_TASK_COMMANDS.delete, deleteArgs(options)),
    runScheduledTaskNow,
    runScheduledTaskNowWithConfirmation,
  });
}
