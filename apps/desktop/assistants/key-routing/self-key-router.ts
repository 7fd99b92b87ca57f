// The router of the four configurable mouse key slots. A press is decided once, from the slot's
// binding at the press, and its record keeps that decision until the release or cancel: a settings
// change, a refresh or a disconnect in between never hands the release to another owner. Every
// routed press leaves two fixed observations; no binding, target or device id reaches them.
import { randomUUID } from 'node:crypto';
import { isolate } from '@korvane/contracts';
import {
  SLOT_BY_ACTION, defaultSelfKeyModeId, getSelfKeyMode, readKeyEvent,
  type HardwareKeyEvent as KeyEvent, type ModePressEvent, type SelfKeyAssistantAction, type SelfKeySlotAction, type T9SelfKeyBinding,
} from '@korvane/hardware';

export type KeyPhase = KeyEvent['phase'];
type SelfKeyEvent = KeyEvent;

/** The record an assistant mode dispatches: the key routers of the assistants take exactly these keys. */
export interface SelfKeyAssistantEvent {
  readonly deviceId: string;
  readonly action: SelfKeyAssistantAction;
  readonly phase: KeyPhase;
  readonly handsFree?: true;
}

/** What a dispatch is told beside the record: the mode of the slot that was pressed (two modes dispatch "translate"). */
export interface SelfKeyAssistantPress {
  readonly modeId: string;
}

export interface ExecutionResult {
  readonly ok: boolean;
  readonly reason: string;
}

/** The binding of a device's slot as it stands now, or none for the product's default. */
export interface SelfKeyBindingReader {
  readSelfKeyBinding(deviceId: string, slot: SelfKeySlotAction): T9SelfKeyBinding | null | undefined;
}

export interface SelfKeyExecutor {
  execute(target: unknown, signal: AbortSignal): unknown;
}

export interface ModePressOwner {
  handle(event: ModePressEvent): unknown;
}

export type ButtonFunction = 'unknown' | 'software-key' | 'open-target' | 'assistant' | 'internal-input' | 'spatial';

export interface ButtonObservation {
  readonly category: 'hardware';
  readonly module: 'hardware';
  readonly feature: 'hardware-key-mapping';
  readonly entryPoint: 'hardware-button';
  readonly operationPhase: 'instant';
  readonly operationId: string;
  readonly interactionId: string;
  readonly buttonSlot: SelfKeySlotAction;
  readonly buttonFunction: ButtonFunction;
  readonly eventName: 'hardware.button-pressed' | 'hardware.button-dispatched';
  readonly stage: 'pressed' | 'failed' | 'dispatched';
  readonly outcome: 'pending' | 'fail' | 'success' | 'unavailable';
  readonly code: 'HARDWARE_BUTTON_PRESSED' | 'HARDWARE_BUTTON_ROUTE_FAILED' | 'HARDWARE_BUTTON_ROUTE_ACCEPTED' | 'HARDWARE_BUTTON_ROUTE_UNAVAILABLE';
}

export const HARDWARE_BUTTON_PRESSED = 'HARDWARE_BUTTON_PRESSED';
export const HARDWARE_BUTTON_ROUTE_ACCEPTED = 'HARDWARE_BUTTON_ROUTE_ACCEPTED';
export const HARDWARE_BUTTON_ROUTE_UNAVAILABLE = 'HARDWARE_BUTTON_ROUTE_UNAVAILABLE';
export const HARDWARE_BUTTON_ROUTE_FAILED = 'HARDWARE_BUTTON_ROUTE_FAILED';

export interface SelfKeyRouterOptions {
  readonly inventory?: SelfKeyBindingReader;
  /** The product whose default bindings a device without its own uses. */
  readonly productId?: string;
  readonly dispatch?: (event: SelfKeyAssistantEvent, press: SelfKeyAssistantPress) => unknown;
  readonly softwareExecutor?: SelfKeyExecutor;
  readonly openTargetExecutor?: SelfKeyExecutor;
  readonly internalInputOwner?: ModePressOwner;
  readonly spatialOwner?: ModePressOwner;
  readonly onButtonDiagnostic?: (observation: ButtonObservation) => unknown;
  readonly onExecutionResult?: (result: ExecutionResult) => unknown;
  readonly randomId?: () => string;
}

export interface SelfKeyRouter {
  /** True when the router took the phase. */
  handle(event: unknown): boolean;
  /** Ends every held press: one-shot executions are aborted, internal-input and spatial owners told "cancel". */
  dispose(): void;
}

type PressRecord =
  | { readonly kind: 'assistant'; readonly action: SelfKeyAssistantAction; readonly handsFree: boolean; readonly press: SelfKeyAssistantPress }
  | { readonly kind: 'one-shot'; readonly controller: AbortController }
  | { readonly kind: 'internal-input' | 'spatial'; readonly modeId: string };

function assistantEvent(deviceId: string, action: SelfKeyAssistantAction, phase: KeyPhase, handsFree: boolean): SelfKeyAssistantEvent {
  return Object.freeze({ deviceId, action, phase, ...(handsFree ? { handsFree: true as const } : {}) });
}

export function createHardwareSelfKeyRouter(options: SelfKeyRouterOptions = {}): SelfKeyRouter {
  const dispatch = options.dispatch ?? (() => undefined);
  const randomId = options.randomId ?? (() => randomUUID());
  const presses = new Map<string, PressRecord>();

  function observe(slot: SelfKeySlotAction, interactionId: string, buttonFunction: ButtonFunction, outcome: 'failed' | 'accepted' | 'unavailable'): void {
    const common = {
      category: 'hardware', module: 'hardware', feature: 'hardware-key-mapping', entryPoint: 'hardware-button', operationPhase: 'instant',
      operationId: interactionId, interactionId, buttonSlot: slot, buttonFunction,
    } as const;
    const pressed: ButtonObservation = Object.freeze({ ...common, eventName: 'hardware.button-pressed', stage: 'pressed', outcome: 'pending', code: HARDWARE_BUTTON_PRESSED });
    const dispatched: ButtonObservation = Object.freeze({
      ...common,
      eventName: 'hardware.button-dispatched',
      ...(outcome === 'failed'
        ? { stage: 'failed', outcome: 'fail', code: HARDWARE_BUTTON_ROUTE_FAILED }
        : outcome === 'accepted'
          ? { stage: 'dispatched', outcome: 'success', code: HARDWARE_BUTTON_ROUTE_ACCEPTED }
          : { stage: 'dispatched', outcome: 'unavailable', code: HARDWARE_BUTTON_ROUTE_UNAVAILABLE }),
    } as const);
    for (const observation of [pressed, dispatched]) isolate(() => options.onButtonDiagnostic?.(observation));
  }

  function reportExecution(result: ExecutionResult): void {
    isolate(() => options.onExecutionResult?.(Object.freeze(result)));
  }

  /**
   * Starts a software key or open target with its own abort controller; it runs on after `handle`
   * returned, stops on abort, and answers the press's record, or none without an executor.
   */
  function startOneShot(executor: SelfKeyExecutor | undefined, target: unknown): PressRecord | undefined {
    if (!executor) return undefined;
    const controller = new AbortController();
    Promise.resolve()
      .then(() => executor.execute(target, controller.signal))
      .then(
        (result) => {
          const answer = (typeof result === 'object' && result !== null ? result : {}) as { ok?: unknown; reason?: unknown };
          reportExecution({ ok: answer.ok === true, reason: typeof answer.reason === 'string' ? answer.reason : 'execution-failed' });
        },
        () => reportExecution({ ok: false, reason: 'execution-failed' }),
      )
      .catch(() => undefined);
    return { kind: 'one-shot', controller };
  }

  /** Hands the press to an internal-input or spatial owner and keeps its mode for the release. */
  function handToOwner(kind: 'internal-input' | 'spatial', owner: ModePressOwner | undefined, deviceId: string, modeId: string): PressRecord | undefined {
    if (!owner) return undefined;
    owner.handle(Object.freeze({ deviceId, modeId, phase: 'down' }));
    return { kind, modeId };
  }

  function bindingOf(deviceId: string, slot: SelfKeySlotAction): T9SelfKeyBinding {
    const read = options.inventory?.readSelfKeyBinding(deviceId, slot);
    return read ?? Object.freeze({ slotId: slot, modeId: defaultSelfKeyModeId(slot, options.productId) });
  }

  /** Decides the press once; answers the record it keeps, or none when its route is unavailable. */
  function decide(event: SelfKeyEvent, slot: SelfKeySlotAction, chosen: { fn: ButtonFunction }): PressRecord | undefined {
    const binding = bindingOf(event.deviceId, slot);
    const { deviceId } = event;
    if (binding.softwareBinding !== undefined) {
      chosen.fn = 'software-key';
      return startOneShot(options.softwareExecutor, binding.softwareBinding);
    }
    const mode = getSelfKeyMode(binding.modeId);
    if (!mode) return undefined;
    const { route } = mode;
    switch (route.kind) {
      case 'open-target':
        chosen.fn = 'open-target';
        return startOneShot(options.openTargetExecutor, binding.openTarget);
      case 'assistant': {
        chosen.fn = 'assistant';
        const press: SelfKeyAssistantPress = Object.freeze({ modeId: mode.id });
        dispatch(assistantEvent(deviceId, route.action, 'down', route.handsFree), press);
        return { kind: 'assistant', action: route.action, handsFree: route.handsFree, press };
      }
      case 'internal-input':
        chosen.fn = 'internal-input';
        return handToOwner('internal-input', options.internalInputOwner, deviceId, mode.id);
      case 'spatial':
        chosen.fn = 'spatial';
        return handToOwner('spatial', options.spatialOwner, deviceId, mode.id);
    }
  }

  function press(event: SelfKeyEvent, key: string): boolean {
    if (presses.has(key)) return false;
    const slot = SLOT_BY_ACTION.get(event.action)!;
    const interactionId = randomId();
    const chosen: { fn: ButtonFunction } = { fn: 'unknown' };
    let record: PressRecord | undefined;
    try {
      record = decide(event, slot, chosen);
    } catch (error) {
      observe(slot, interactionId, chosen.fn, 'failed');
      throw error;
    }
    if (record) presses.set(key, record);
    observe(slot, interactionId, chosen.fn, record ? 'accepted' : 'unavailable');
    return record !== undefined;
  }

  function release(event: SelfKeyEvent, key: string): boolean {
    const record = presses.get(key);
    if (!record) return false;
    presses.delete(key);
    const { deviceId, phase } = event;
    switch (record.kind) {
      case 'one-shot':
        // an up lets the execution run to its end; a cancel stops it
        if (phase === 'cancel') record.controller.abort();
        return true;
      case 'internal-input':
        options.internalInputOwner?.handle(Object.freeze({ deviceId, modeId: record.modeId, phase }));
        return true;
      case 'spatial':
        options.spatialOwner?.handle(Object.freeze({ deviceId, modeId: record.modeId, phase }));
        return true;
      case 'assistant':
        dispatch(assistantEvent(deviceId, record.action, phase, record.handsFree), record.press);
        return true;
    }
  }

  function handle(value: unknown): boolean {
    const event = readKeyEvent(value);
    if (!event || !SLOT_BY_ACTION.has(event.action)) return false;
    const key = `${event.deviceId}\u0000${event.action}`;
    return event.phase === 'down' ? press(event, key) : release(event, key);
  }

  function dispose(): void {
    const held = [...presses];
    presses.clear();
    for (const [key, record] of held) {
      const deviceId = key.slice(0, key.indexOf('\u0000'));
      if (record.kind === 'one-shot') isolate(() => record.controller.abort());
      else if (record.kind === 'internal-input') isolate(() => options.internalInputOwner?.handle(Object.freeze({ deviceId, modeId: record.modeId, phase: 'cancel' })));
      else if (record.kind === 'spatial') isolate(() => options.spatialOwner?.handle(Object.freeze({ deviceId, modeId: record.modeId, phase: 'cancel' })));
      // held assistant presses get their cancel from the key event monitor before it stops
    }
  }

  return Object.freeze({ handle, dispose });
}
