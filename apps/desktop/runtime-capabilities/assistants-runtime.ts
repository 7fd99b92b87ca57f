// The assistant host runtime's capabilities: the runtime itself (snapshot, start, cancel, the text
// start reservation), the state-event descriptor and the capability matrix. Each passes the role of
// the calling window to the controller, which answers per role; none needs the agent engine.
import {
  ASSISTANT_WINDOW_ROLES, assistantsCapabilitiesCapability, assistantsRuntimeCapability, assistantsStateEventsCapability, assistantsHardwareTriggerEventsCapability, assistantsHardwareVoiceFeedbackEventsCapability, assistantsTargetSettingsCapability, isEnumValue,
  type AssistantCapabilityMatrix, type AssistantTargetSnapshot, type CapabilityAvailability, type EventGroupCapability, type TextStartPreparationInput,
} from '@korvane/desktop-contracts';
import type { AssistantHostContext, AssistantIpcController } from '../assistants/runtime/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { AssistantTargetSettingsStore, AvailableAssistantTargets } from '../assistants/target-settings/index.ts';
import { runtimeError } from '../dispatcher/index.ts';
import {
  AVAILABLE, RUNTIME_FORBIDDEN, UNAVAILABLE, actionOperationScope, eventDescriptorFor, guarded, holds, offers, refuseUnavailable, requireService,
} from './capability-conventions.ts';

/**
 * The part of the controller that this adapter calls. The text reservation is included in the type
 * but is not needed for availability.
 */
type RuntimeCalls = Pick<AssistantIpcController, 'getSnapshot' | 'start' | 'cancel' | 'prepareTextStart'>;

export interface AssistantsRuntimeDeps {
  /**
   * Partial because a controller may lack some operations, and null where the host has no
   * assistant runtime; the availability check tells these cases apart from a usable one.
   */
  readonly controller: Partial<RuntimeCalls> | null;
}

/** Available when the controller offers the three runtime operations. */
export function getAvailability({ controller }: AssistantsRuntimeDeps): CapabilityAvailability {
  // The text reservation is left out of this list on purpose of the code below: a controller
  // without it still serves the other three, and prepareTextStart checks for itself.
  return offers(controller, 'getSnapshot', 'start', 'cancel') ? AVAILABLE : UNAVAILABLE;
}

/** The assistant calls' view of a capability call: its page, document and the live document check. */
export function hostContextOf(context: CapabilityCallContext): AssistantHostContext {
  // The page id and document generation are fixed at the time of the call, while isDocumentCurrent
  // stays a function so that work still running later can ask again whether its document is there.
  return Object.freeze({
    webContentsId: context.window.page.id,
    documentGeneration: context.documentGeneration,
    isDocumentCurrent: () => context.isDocumentCurrent(),
  });
}

/**
 * An assistant operation is named by its pair: the same id under another generation is another
 * operation, so a cancel refused for a stale generation leaves the current one free to cancel.
 */
function assistantOperationScope(call: { readonly action: string; readonly input: unknown }): string {
  // The input is still unknown at this point, so anything that is not an object yields undefined
  // and does not throw.
  const generation = typeof call.input === 'object' && call.input !== null ? (call.input as { readonly generation?: unknown }).generation : undefined;
  // Generation 3 gives the action scope followed by ':3'. A missing, fractional or non-numeric
  // generation gives the same scope ending in a bare ':', so it never shares a scope with a
  // numbered one.
  return `${actionOperationScope(call)}:${Number.isSafeInteger(generation) ? String(generation) : ''}`;
}

/**
 * Builds the adapter around a controller chosen once, at creation. Each action obtains it through
 * calls(), adds the caller's role from the call context, and leaves the per-role decision to the
 * controller.
 */
export function createAssistantsRuntimeAdapter(deps: AssistantsRuntimeDeps) {
  const available = getAvailability(deps).available;
  // The cast rests on the availability check, which has confirmed three of the four methods; the
  // fourth must still be tested before use.
  const controller = available ? (deps.controller as RuntimeCalls) : null;
  // Turns the nullable controller into a usable one or does not return, so the actions need no
  // null checks of their own.
  const calls = (): RuntimeCalls => requireService(controller);
  return Object.freeze({
    contractVersions: Object.freeze([1, 2, 3]),
    independentOfCore: true,
    // Looks at the dependencies again on each query, whereas the controller used by the actions
    // was settled above.
    getAvailability: () => getAvailability(deps),
    // Only confirms that there is a controller and drops the result; nothing is started or written
    // at this stage.
    prepareWrite: () => { calls(); },
    operationScope: assistantOperationScope,
    actions: Object.freeze({
      getSnapshot: (_input: unknown, context: CapabilityCallContext) => calls().getSnapshot(context.role),
      // The role is taken from the calling window's context and not from the input, so a payload
      // cannot name another role. The host context goes along because the operation outlives this
      // call.
      start: (input: unknown, context: CapabilityCallContext) => calls().start(context.role, input, hostContextOf(context)),
      // Cancelling passes no host context: the role and the pair in the input are all the
      // controller is given to find the operation.
      cancel: (input: unknown, context: CapabilityCallContext) => calls().cancel(context.role, input),
      // Accepts the inputs of more than one contract version, then narrows them to the form the
      // controller needs.
      prepareTextStart: (input: TextStartPreparationInput, context: CapabilityCallContext) => {
        const runtime = calls();
        // Needed because availability does not count this method; without the test, a controller
        // lacking it would fail with a TypeError.
        if (typeof runtime.prepareTextStart !== 'function') refuseUnavailable();
        // the version 2 record names no action key, and a reservation is always for one action
        const { actionKey } = input;
        // After this check the compiler knows the key is present, which is why it is put back into
        // the input explicitly on the next line.
        if (actionKey === undefined) throw runtimeError('IPC_INVALID_ARGUMENTS');
        return runtime.prepareTextStart(context.role, { ...input, actionKey }, hostContextOf(context));
      },
    }),
  });
}

/**
 * Pairs the contract with its adapter factory; the dependencies are supplied later, when a
 * dispatcher row is made from the module.
 */
export const assistantsRuntimeModule: CapabilityModule<typeof assistantsRuntimeCapability, AssistantsRuntimeDeps> = Object.freeze({
  contract: assistantsRuntimeCapability,
  createAdapter: createAssistantsRuntimeAdapter,
});

export interface AssistantStateEventsDeps {
  /**
   * Both a null controller and one without this method are allowed, and both count as not ready.
   */
  readonly controller: Partial<Pick<AssistantIpcController, 'getStateEventAvailability'>> | null;
}

/**
 * Shared by the event groups and the capability matrix. A missing check means not ready, and the
 * check is run again on each call, so a group can become available or go away during the adapter's
 * life.
 */
function readyBy(check: (() => { readonly available: boolean }) | undefined): boolean {
  // The strict comparison wants the boolean true; a merely truthy value does not count as
  // available.
  return holds(() => typeof check === 'function' && check().available === true);
}

/** A descriptor of one of the controller's event groups, answered while `ready` holds to a page of its own role's navigation. */
export function controllerEventGroupAdapter(ready: () => boolean) {
  // Takes readiness as a function so that one adapter shape serves all three event groups, which
  // differ only in the controller method they ask.
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    // Asked afresh for each query and never stored.
    getAvailability: (): CapabilityAvailability => (ready() ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      // Readiness is evaluated again here, since it may have changed after the availability query.
      // The caller's own role is passed as the expected one, so a voice window whose page was
      // navigated as text gets no descriptor.
      getDescriptor: (_input: unknown, context: CapabilityCallContext) => eventDescriptorFor(ready(), context, context.role),
    }),
  });
}

export function createAssistantStateEventsAdapter({ controller }: AssistantStateEventsDeps) {
  // The method is handed on detached from its controller, so it must be bound or it would lose its
  // this. The optional chain yields undefined for a null controller or a missing method, which
  // readyBy reads as not ready.
  return controllerEventGroupAdapter(() => readyBy(controller?.getStateEventAvailability?.bind(controller)));
}

export const assistantsStateEventsModule: CapabilityModule<EventGroupCapability, AssistantStateEventsDeps> = Object.freeze({
  contract: assistantsStateEventsCapability,
  createAdapter: createAssistantStateEventsAdapter,
});

export interface AssistantHardwareVoiceFeedbackEventsDeps {
  /**
   * Separate from the state events' dependency, so each module names only the one controller
   * method it asks.
   */
  readonly controller: Partial<Pick<AssistantIpcController, 'getHardwareVoiceFeedbackEventAvailability'>> | null;
}

/** The text and voice pages' descriptor of the hardware voice feedback events, while the controller publishes them. */
export function createAssistantHardwareVoiceFeedbackEventsAdapter({ controller }: AssistantHardwareVoiceFeedbackEventsDeps) {
  // Role limits are not applied here; the only condition added at this point is the controller's
  // own answer for this group.
  return controllerEventGroupAdapter(() => readyBy(controller?.getHardwareVoiceFeedbackEventAvailability?.bind(controller)));
}

export const assistantsHardwareVoiceFeedbackEventsModule: CapabilityModule<EventGroupCapability, AssistantHardwareVoiceFeedbackEventsDeps> = Object.freeze({
  contract: assistantsHardwareVoiceFeedbackEventsCapability,
  createAdapter: createAssistantHardwareVoiceFeedbackEventsAdapter,
});

export interface AssistantHardwareTriggerEventsDeps {
  readonly controller: Partial<Pick<AssistantIpcController, 'getHardwareTriggerEventAvailability'>> | null;
}

/** The voice, text and screenshot pages' descriptor of the hardware trigger events, while the controller publishes them. */
export function createAssistantHardwareTriggerEventsAdapter({ controller }: AssistantHardwareTriggerEventsDeps) {
  // Differs from the voice feedback adapter just in the method asked, so the two groups can be
  // switched independently.
  return controllerEventGroupAdapter(() => readyBy(controller?.getHardwareTriggerEventAvailability?.bind(controller)));
}

export const assistantsHardwareTriggerEventsModule: CapabilityModule<EventGroupCapability, AssistantHardwareTriggerEventsDeps> = Object.freeze({
  contract: assistantsHardwareTriggerEventsCapability,
  createAdapter: createAssistantHardwareTriggerEventsAdapter,
});

export interface AssistantCapabilitiesDeps {
  /**
   * The matrix and its availability check are separate methods, and both must be present for the
   * capability to be ready.
   */
  readonly controller: Partial<Pick<AssistantIpcController, 'getCapabilities' | 'getCapabilitiesAvailability'>> | null;
}

/**
 * Serves one matrix in two shapes: without a role for the workbench, and narrowed to a single role
 * for an assistant window.
 */
export function createAssistantCapabilitiesAdapter({ controller }: AssistantCapabilitiesDeps) {
  // First requires the method that will be called, then the controller's own statement that it can
  // answer. It is a function, so both are looked at on every use.
  const ready = (): boolean => offers(controller, 'getCapabilities') && readyBy(controller?.getCapabilitiesAvailability?.bind(controller));
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (ready() ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getCapabilities(_input: unknown, context: CapabilityCallContext): AssistantCapabilityMatrix {
        // Repeated at the call because an earlier availability answer may be out of date.
        if (!ready()) refuseUnavailable();
        const { role } = context;
        // The non-null assertions hold because ready() has just confirmed both the controller and
        // the method, with no await in between.
        const matrix = controller!.getCapabilities!(role);
        // the workbench sees every role's entries, a window only its own
        if (role === 'workbench') {
          // Taking the role out by destructuring removes the key itself, so the workbench's answer
          // has no role and not an undefined one.
          const { role: _role, ...rest } = matrix;
          // The freeze is shallow: it covers this new object, while the entries are still those of
          // the controller's matrix.
          return Object.freeze(rest);
        }
        // the controller has refused any other window already
        if (!isEnumValue(role, ASSISTANT_WINDOW_ROLES)) refuseUnavailable();
        // For a text window, entries of the roles text, voice and text come out as the two text
        // ones. The filter builds a new array, so the controller's matrix is left as it was.
        return Object.freeze({ ...matrix, role, entries: matrix.entries.filter((entry) => entry.role === role) });
      },
    }),
  });
}

export const assistantsCapabilitiesModule: CapabilityModule<typeof assistantsCapabilitiesCapability, AssistantCapabilitiesDeps> = Object.freeze({
  contract: assistantsCapabilitiesCapability,
  createAdapter: createAssistantCapabilitiesAdapter,
});

// ----- target settings -----

type TargetStore = AssistantTargetSettingsStore;

/**
 * What the settings adapter works with: the store that keeps the choices, and a separate source
 * that says which targets may be chosen at the moment.
 */
export interface AssistantTargetSettingsDeps {
  readonly assistantTargetSettingsStore: Partial<TargetStore> | null;
  /**
   * A function and not a fixed list, because availability can change between two calls.
   */
  readonly getAvailableAssistantTargets: (() => AvailableAssistantTargets) | null;
  /** The settings that restoreDefaults writes. */
  readonly defaults: Readonly<Record<string, string | boolean>>;
}

/**
 * Decides whether one setting may be written now, given the current table of targets, which is
 * keyed first by setting and then by target.
 */
function enabledNow(available: unknown, key: string, value: string | boolean): boolean {
  // A boolean setting has no row of targets to look in, so it passes without a lookup.
  if (typeof value === 'boolean' || value === '') return true;
  // The table is typed unknown, so its shape is tested before use; a setting without a row gives
  // undefined and is refused below.
  const row = typeof available === 'object' && available !== null ? (available as Record<string, unknown>)[key] : undefined;
  // With the row { 't-work': false } the value 't-work' is refused, and so is a name the row does
  // not have. The own-property test keeps inherited names such as 'constructor' from being taken
  // for targets.
  return typeof row === 'object' && row !== null && Object.hasOwn(row, value) && (row as Record<string, unknown>)[value] === true;
}

/**
 * Reads and writes the target settings. Both writing actions follow the same order: get the parts,
 * check every value against one reading of the targets, write, then answer with a new snapshot.
 */
export function createAssistantTargetSettingsAdapter({ assistantTargetSettingsStore: store, getAvailableAssistantTargets: targets, defaults }: AssistantTargetSettingsDeps) {
  // Settled once at creation, unlike the event adapters: a store or target source that appears
  // later needs a new adapter.
  const ready = offers(store, 'read', 'write', 'restoreDefaults') && typeof targets === 'function';
  const availability = ready ? AVAILABLE : UNAVAILABLE;
  // The single way to the store and the target source, so no action can use them when the adapter
  // is not ready.
  const parts = (): { store: TargetStore; targets: () => AvailableAssistantTargets } => {
    if (!ready) refuseUnavailable();
    // The cast and the assertion rest on ready, which has checked the three store methods and the
    // target function.
    return { store: store as TargetStore, targets: targets! };
  };
  // Reads both halves at the time of the call. It serves as an action and as the answer after a
  // write, so callers get what the store holds and not an echo of their patch. A stored target
  // need not be among the available ones.
  const snapshot = (): AssistantTargetSnapshot => {
    const { store: settingsStore, targets: available } = parts();
    return { settings: settingsStore.read(), availableTargets: available() };
  };
  return Object.freeze({
    contractVersions: Object.freeze([1, 2]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => availability,
    // Runs the same readiness check as the actions and discards the result.
    prepareWrite: () => { parts(); },
    operationScope: actionOperationScope,
    actions: Object.freeze({
      getSnapshot: snapshot,
      // Writes a patch of one or more settings, or refuses it whole.
      async configure({ patch }: { readonly patch: Readonly<Record<string, string | boolean>> }, context: CapabilityCallContext) {
        const { store: settingsStore, targets: available } = parts();
        // Read once, so that all keys of the patch are judged against the same state.
        const now = available();
        // The loop finishes before the write begins, so one target that is not enabled refuses the
        // entire patch and none of its other values is stored.
        for (const [key, value] of Object.entries(patch)) if (!enabledNow(now, key, value)) throw runtimeError(RUNTIME_FORBIDDEN);
        // Awaited before the snapshot below, which would otherwise be able to read the settings
        // from before the write.
        await guarded(() => availability, context, () => settingsStore.write(patch));
        return snapshot();
      },
      // Takes nothing from the input; the values come from the dependencies and the store.
      async restoreDefaults(_input: unknown, context: CapabilityCallContext) {
        const { store: settingsStore, targets: available } = parts();
        const now = available();
        // Defaults get no exemption: if one names a target that is not enabled now, the restore is
        // refused before anything is written.
        for (const [key, value] of Object.entries(defaults)) if (!enabledNow(now, key, value)) throw runtimeError(RUNTIME_FORBIDDEN);
        // The store is given no values, while the check above used the defaults from the
        // dependencies. The two must be the same set, or the check would cover other values than
        // the ones written.
        await guarded(() => availability, context, () => settingsStore.restoreDefaults());
        return snapshot();
      },
    }),
  });
}

/**
 * Pairs the target settings contract with its factory, in the same form as the modules above.
 */
export const assistantsTargetSettingsModule: CapabilityModule<typeof assistantsTargetSettingsCapability, AssistantTargetSettingsDeps> = Object.freeze({
  contract: assistantsTargetSettingsCapability,
  createAdapter: createAssistantTargetSettingsAdapter,
});
