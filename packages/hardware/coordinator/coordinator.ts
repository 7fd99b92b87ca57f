// A small state machine over device, target and power generations. Button events are accepted only
// for a connected device of its current generation, for the current write-back target and while the
// system is awake; device actions leave only through the injected adapter, with validated
// identifiers and a cancel signal, and a page learns only their operation id and terminal state.
// Every record it hands out is deeply frozen.
import { deepFreeze, isPlainObject } from '@korvane/contracts';
import { HardwareError } from '../hardware-error.ts';
import { raceAbort } from '../hid/abort-race.ts';
import { isDeviceGeneration as isGeneration, isDeviceId } from '../devices/device-request.ts';

export const DEVICE_CATEGORIES = Object.freeze(['mouse', 'keyboard', 'receiver', 'other'] as const);
/**
 * The order here is the order in which a device's capabilities are reported, and the length is the
 * limit for the list a caller may pass in, so adding a name changes both.
 */
export const DEVICE_CAPABILITIES = Object.freeze(['keys', 'voice', 'light', 'battery', 'firmware'] as const);
export const BUTTONS = Object.freeze(['ai', 'voice', 'translate', 'screenshot', 'text'] as const);
export const BUTTON_ACTIONS = Object.freeze(['down', 'up', 'cancel'] as const);
export const DEVICE_ACTIONS = Object.freeze(['status-light', 'battery-read'] as const);

export type DeviceCategory = (typeof DEVICE_CATEGORIES)[number];
export type DeviceCapability = (typeof DEVICE_CAPABILITIES)[number];
export type Button = (typeof BUTTONS)[number];
export type ButtonAction = (typeof BUTTON_ACTIONS)[number];
export type DeviceAction = (typeof DEVICE_ACTIONS)[number];

/**
 * One leading letter or digit plus 7 to 127 further characters gives ids of 8 to 128 characters;
 * 'light-0001' has 10 and passes. This is stricter than the device-request pattern, which accepts
 * a single character.
 */
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
/**
 * Shared text for unexpected keys and malformed ids. The error code names the kind of input, while
 * this message separates a broken shape from a value outside its list.
 */
const SHAPE = 'Hardware input is invalid';

export class CoordinatorError extends HardwareError {
  constructor(code: string, readonly fixedMessage: string) {
    super(code);
    // Sets the message after the base constructor has run, so the fixed text wins over whatever
    // that constructor derived from the code.
    Object.defineProperty(this, 'message', { value: fixedMessage });
  }
}

/** A stable code with a fixed message; nothing of the input is echoed. */
export function createHardwareError(code: string, message: string): CoordinatorError {
  return new CoordinatorError(code, message);
}

/** The operation is cancelled as soon as the signal aborts, whether or not the adapter listens. */
export function raceWithAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  // Only the cancellation code is replaced by the error with the fixed message. Any other
  // rejection passes through as it is, and performDeviceAction then reports it as failed or
  // cancelled by looking at the signal.
  return raceAbort(promise, signal, 'HARDWARE_OPERATION_CANCELLED').catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'HARDWARE_OPERATION_CANCELLED') throw createHardwareError('HARDWARE_OPERATION_CANCELLED', 'Hardware operation was cancelled');
    throw error;
  });
}

export interface DeviceRecord {
  readonly deviceId: string;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly capabilities: readonly DeviceCapability[];
  readonly connection: 'connected' | 'disconnected' | 'suspended';
  /**
   * Raised by each connect, disconnect and suspend of a connected device, but not by resume. A
   * caller must quote the current value, so a request made before such a change is refused as
   * stale.
   */
  readonly generation: number;
}

export type PublicDevice = DeviceRecord;

export interface CoordinatorSnapshot {
  readonly powerState: 'awake' | 'suspended';
  readonly targetGeneration: number;
  readonly devices: readonly PublicDevice[];
}

export interface ButtonEvent {
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
  readonly button: Button;
  readonly action: ButtonAction;
}

export type CoordinatorEvent =
  | { readonly type: 'device'; readonly payload: PublicDevice }
  | { readonly type: 'target'; readonly payload: { readonly targetGeneration: number } }
  | { readonly type: 'button'; readonly payload: ButtonEvent }
  | { readonly type: 'power'; readonly payload: { readonly powerState: 'awake' | 'suspended'; readonly targetGeneration?: number } };

export interface DeviceActionRequest {
  readonly operationId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly action: DeviceAction;
}

export interface DeviceActionOutcome {
  readonly operationId: string;
  /**
   * The adapter's value and its error are both dropped; a caller learns no more than which of
   * these three states was reached.
   */
  readonly state: 'completed' | 'cancelled' | 'failed';
}

export interface HardwareActionAdapter {
  performAction(request: DeviceActionRequest, signal: AbortSignal): Promise<unknown>;
}

export interface HardwareCoordinatorOptions {
  readonly adapter?: HardwareActionAdapter;
}

function toPublicDevice(device: DeviceRecord): PublicDevice {
  // Fields are copied one by one, so a field added to the internal record is not handed out until
  // it is listed here. The capability array is copied too, which keeps the stored one separate
  // from the public one.
  return deepFreeze({
    deviceId: device.deviceId,
    model: device.model,
    category: device.category,
    capabilities: [...device.capabilities],
    connection: device.connection,
    generation: device.generation,
  });
}

function assertExactFields(value: unknown, allowed: readonly string[], code: string): asserts value is Record<string, unknown> {
  // Extra keys are refused but missing ones pass, despite the name. A missing key reads as
  // undefined later, and the value checks in each caller have to refuse it.
  if (!isPlainObject(value) || !Object.keys(value).every((key) => allowed.includes(key))) throw createHardwareError(code, SHAPE);
}

/**
 * Used when no usable adapter is injected. Its rejection is caught in performDeviceAction, so the
 * caller sees the state failed and not the HARDWARE_ACTION_UNAVAILABLE code.
 */
const EMPTY_ADAPTER: HardwareActionAdapter = Object.freeze({ performAction: () => Promise.reject(createHardwareError('HARDWARE_ACTION_UNAVAILABLE', 'Hardware action is unavailable')) });

export class HardwareCoordinator {
  readonly #adapter: HardwareActionAdapter;
  /**
   * Keyed by device id. Disconnected devices stay in the map, because their generation must go on
   * counting when they connect again.
   */
  readonly #devices = new Map<string, DeviceRecord>();
  /**
   * Operations in flight, keyed by operation id. The stored device id and generation let a
   * disconnect find the operations it has to abort.
   */
  readonly #actions = new Map<string, { readonly controller: AbortController; readonly deviceId: string; readonly deviceGeneration: number }>();
  /**
   * Holds wrapper objects instead of bare functions, so one function subscribed twice gives two
   * entries that are removed independently.
   */
  readonly #subscribers = new Set<{ readonly listener: (event: CoordinatorEvent) => void }>();
  #powerState: 'awake' | 'suspended' = 'awake';
  #targetGeneration = 0;

  constructor(options: unknown = {}) {
    if (!isPlainObject(options)) throw createHardwareError('HARDWARE_OPTIONS_INVALID', 'Hardware options are invalid');
    const adapter = options.adapter as HardwareActionAdapter | undefined;
    // An adapter without a performAction function is not an error here; the rejecting default
    // takes its place and the coordinator still tracks devices and events.
    this.#adapter = adapter !== undefined && typeof adapter.performAction === 'function' ? adapter : EMPTY_ADAPTER;
    // Freezing stops properties from being added or replaced on the instance. Private fields are
    // not properties, so the power state and the target generation can still change.
    Object.freeze(this);
  }

  getSnapshot(): CoordinatorSnapshot {
    return deepFreeze({ powerState: this.#powerState, targetGeneration: this.#targetGeneration, devices: [...this.#devices.values()].map(toPublicDevice) });
  }

  connectDevice(input: unknown): PublicDevice {
    assertExactFields(input, ['deviceId', 'model', 'category', 'capabilities'], 'HARDWARE_DEVICE_INVALID');
    // Calls to this helper do not narrow types for the compiler, which is why the checked values
    // are cast again when the record is built.
    const invalid = (): never => { throw createHardwareError('HARDWARE_DEVICE_INVALID', 'Hardware device is invalid'); };
    const { deviceId, model, category, capabilities } = input;
    if (!isDeviceId(deviceId)) invalid();
    // The length is measured before trimming, so surrounding spaces count towards the 64
    // characters. A name of spaces only is refused.
    if (typeof model !== 'string' || model.trim() === '' || model.length > 64) invalid();
    if (!(DEVICE_CATEGORIES as readonly unknown[]).includes(category)) invalid();
    if (!Array.isArray(capabilities) || capabilities.length > DEVICE_CAPABILITIES.length || !capabilities.every((c) => (DEVICE_CAPABILITIES as readonly unknown[]).includes(c))) invalid();
    // Filtering the constant instead of the input removes duplicates and fixes the order in one
    // step: light, keys, light becomes keys, light.
    const listed = DEVICE_CAPABILITIES.filter((c) => (capabilities as unknown[]).includes(c));
    // A known id continues its count whatever its connection state, so a device disconnected at
    // generation 5 comes back at 6. A new id starts at 1.
    const previous = this.#devices.get(deviceId as string);
    const record: DeviceRecord = Object.freeze({
      deviceId: deviceId as string,
      model: (model as string).trim(),
      category: category as DeviceCategory,
      capabilities: Object.freeze(listed),
      connection: 'connected',
      generation: previous === undefined ? 1 : previous.generation + 1,
    });
    // the id keeps its first place in the list
    this.#devices.set(record.deviceId, record);
    const device = toPublicDevice(record);
    // The record is stored before subscribers run, so a listener that takes a snapshot already
    // finds the new generation in it.
    this.#notify({ type: 'device', payload: device });
    return device;
  }

  disconnectDevice(input: unknown): PublicDevice {
    assertExactFields(input, ['deviceId', 'deviceGeneration'], 'HARDWARE_DEVICE_INVALID');
    const { deviceId, deviceGeneration } = input;
    if (!isDeviceId(deviceId) || !isGeneration(deviceGeneration)) throw createHardwareError('HARDWARE_DEVICE_INVALID', 'Hardware device is invalid');
    const record = this.#devices.get(deviceId);
    // Checked before the generation, so a second disconnect reports a device that is not
    // connected, whichever generation it names.
    if (record === undefined || record.connection !== 'connected') throw createHardwareError('HARDWARE_DEVICE_NOT_CONNECTED', 'Hardware device is not connected');
    if (record.generation !== deviceGeneration) throw createHardwareError('HARDWARE_DEVICE_STALE', 'Hardware device generation is stale');
    for (const action of this.#actions.values()) {
      // Both id and generation must match, so operations of other devices keep running. The abort
      // ends the race in performDeviceAction, whose finally block removes the map entry later.
      if (action.deviceId === deviceId && action.deviceGeneration === deviceGeneration) action.controller.abort();
    }
    // Disconnecting raises the generation too: a device connected at 1 is disconnected at 2 and
    // reconnects at 3.
    const next = Object.freeze({ ...record, connection: 'disconnected' as const, generation: record.generation + 1 });
    this.#devices.set(deviceId, next);
    const device = toPublicDevice(next);
    this.#notify({ type: 'device', payload: device });
    return device;
  }

  setTargetGeneration(generation: unknown): number {
    if (!isGeneration(generation)) throw createHardwareError('HARDWARE_TARGET_INVALID', 'Hardware target generation is invalid');
    // An equal value passes and notifies subscribers again. With the target at 3, setting 3
    // succeeds and setting 2 is stale.
    if (generation < this.#targetGeneration) throw createHardwareError('HARDWARE_TARGET_STALE', 'Hardware target generation is stale');
    this.#targetGeneration = generation;
    this.#notify({ type: 'target', payload: { targetGeneration: generation } });
    return generation;
  }

  handleButtonEvent(input: unknown): ButtonEvent {
    assertExactFields(input, ['deviceId', 'deviceGeneration', 'targetGeneration', 'button', 'action'], 'HARDWARE_BUTTON_EVENT_INVALID');
    const { deviceId, deviceGeneration, targetGeneration, button, action } = input;
    if (!isDeviceId(deviceId) || !isGeneration(deviceGeneration) || !isGeneration(targetGeneration)) {
      throw createHardwareError('HARDWARE_BUTTON_EVENT_INVALID', SHAPE);
    }
    if (!(BUTTONS as readonly unknown[]).includes(button) || !(BUTTON_ACTIONS as readonly unknown[]).includes(action)) {
      throw createHardwareError('HARDWARE_BUTTON_EVENT_INVALID', 'Hardware button event is invalid');
    }
    // The order of these checks decides which code a caller gets. A press with a stale target for
    // an unplugged device reports the target, since that is compared before the device is looked
    // up.
    if (targetGeneration !== this.#targetGeneration) throw createHardwareError('HARDWARE_TARGET_STALE', 'Hardware target generation is stale');
    const record = this.#devices.get(deviceId);
    if (record === undefined || record.connection !== 'connected') throw createHardwareError('HARDWARE_DEVICE_NOT_CONNECTED', 'Hardware device is not connected');
    if (record.generation !== deviceGeneration) throw createHardwareError('HARDWARE_DEVICE_STALE', 'Hardware device generation is stale');
    // Suspending already moves connected devices out of that state, so this line matters for a
    // device that connects during the sleep: connectDevice does not look at the power state.
    if (this.#powerState !== 'awake') throw createHardwareError('HARDWARE_SUSPENDED', 'Hardware service is suspended');
    // Subscribers and the caller get this new frozen record, not the input object, which the
    // sender could still change.
    const event: ButtonEvent = deepFreeze({ deviceId, deviceGeneration, targetGeneration, button: button as Button, action: action as ButtonAction });
    this.#notify({ type: 'button', payload: event });
    return event;
  }

  /** Runs one device action through the adapter; its own result stays here. */
  async performDeviceAction(input: unknown): Promise<DeviceActionOutcome> {
    // The method is async, so the errors thrown by these checks arrive as a rejected promise. Once
    // the operation is registered, adapter errors become an outcome instead.
    assertExactFields(input, ['operationId', 'deviceId', 'deviceGeneration', 'action'], 'HARDWARE_ACTION_INVALID');
    const { operationId, deviceId, deviceGeneration, action } = input;
    if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId) || !isDeviceId(deviceId) || !isGeneration(deviceGeneration)) {
      throw createHardwareError('HARDWARE_ACTION_INVALID', SHAPE);
    }
    if (!(DEVICE_ACTIONS as readonly unknown[]).includes(action)) throw createHardwareError('HARDWARE_ACTION_INVALID', 'Hardware action is invalid');
    // An id is refused only while its operation is still in flight; after the finally block below
    // has removed it, the same id can be used again.
    if (this.#actions.has(operationId)) throw createHardwareError('HARDWARE_ACTION_INVALID', 'Hardware action is invalid');
    const record = this.#devices.get(deviceId);
    if (record === undefined || record.connection !== 'connected') throw createHardwareError('HARDWARE_DEVICE_NOT_CONNECTED', 'Hardware device is not connected');
    if (record.generation !== deviceGeneration) throw createHardwareError('HARDWARE_DEVICE_STALE', 'Hardware device generation is stale');
    if (this.#powerState !== 'awake') throw createHardwareError('HARDWARE_SUSPENDED', 'Hardware service is suspended');
    const controller = new AbortController();
    // Registered before the first await, so no other call can slip in between the duplicate check
    // and this entry, and a suspend or disconnect straight afterwards can already abort it.
    this.#actions.set(operationId, { controller, deviceId, deviceGeneration });
    const request: DeviceActionRequest = deepFreeze({ operationId, deviceId, deviceGeneration, action: action as DeviceAction });
    try {
      // Calling the adapter inside then turns a synchronous throw into a rejection, so it ends as
      // failed like any other error. It also delays the call to a microtask, after
      // performDeviceAction has returned its promise.
      await raceWithAbort(Promise.resolve().then(() => this.#adapter.performAction(request, controller.signal)), controller.signal);
      return deepFreeze({ operationId, state: 'completed' as const });
    } catch {
      // The signal decides, not the error: if the operation was aborted, the state is cancelled
      // even when the adapter rejected for a reason of its own.
      return deepFreeze({ operationId, state: controller.signal.aborted ? ('cancelled' as const) : ('failed' as const) });
    } finally {
      this.#actions.delete(operationId);
    }
  }

  suspend(): void {
    // A repeated suspend does nothing, so generations are not raised twice and subscribers get one
    // power event per sleep.
    if (this.#powerState === 'suspended') return;
    this.#powerState = 'suspended';
    for (const action of this.#actions.values()) action.controller.abort();
    for (const [deviceId, record] of this.#devices) {
      // Replacing the value of an existing key keeps its place in the map, so the loop does not
      // meet it twice. A device at 4 becomes suspended at 5; disconnected ones keep their
      // generation.
      if (record.connection === 'connected') this.#devices.set(deviceId, Object.freeze({ ...record, connection: 'suspended', generation: record.generation + 1 }));
    }
    // One power event covers the whole change. No device events are sent for the records altered
    // above, so a listener that needs them has to take a snapshot.
    this.#notify({ type: 'power', payload: { powerState: 'suspended' } });
  }

  resume(): void {
    if (this.#powerState === 'awake') return;
    this.#powerState = 'awake';
    // focus, window and page actions from before the sleep are stale
    this.#targetGeneration += 1;
    // resuming never pretends a device is still connected
    for (const [deviceId, record] of this.#devices) {
      // The generation was already raised by suspend and stays as it is: suspended at 5 becomes
      // disconnected at 5, and the next connect gives 6.
      if (record.connection === 'suspended') this.#devices.set(deviceId, Object.freeze({ ...record, connection: 'disconnected' }));
    }
    // The raised target travels in this event and no separate target event follows, so a listener
    // tracking the target must read it here as well.
    this.#notify({ type: 'power', payload: { powerState: 'awake', targetGeneration: this.#targetGeneration } });
  }

  subscribe(listener: unknown): () => void {
    if (typeof listener !== 'function') throw createHardwareError('HARDWARE_SUBSCRIBER_INVALID', 'Hardware subscriber is invalid');
    const entry = { listener: listener as (event: CoordinatorEvent) => void };
    this.#subscribers.add(entry);
    let active = true;
    return () => {
      // A second call returns early, and a call after clearSubscriptions finds no entry to delete,
      // so the returned function can be called repeatedly.
      if (!active) return;
      active = false;
      this.#subscribers.delete(entry);
    };
  }

  clearSubscriptions(): void {
    this.#subscribers.clear();
  }

  #notify(event: CoordinatorEvent): void {
    const frozen = deepFreeze(event);
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery affects
    // only later events. One removed in the middle of a round is still called in that round.
    for (const entry of [...this.#subscribers]) {
      try {
        // Listeners run synchronously, before the public method that raised the event returns. A
        // throw is dropped, so the next listener still runs and the state change stands.
        entry.listener(frozen);
      } catch {
        // subscribers are not part of the hardware state
      }
    }
  }
}
