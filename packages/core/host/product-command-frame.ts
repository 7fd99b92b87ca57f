// The product command frame around the engine link: the engine's notifications, "event.agent" to run tracking and
// "event.product" to the host events of host tools, location and the browser, to the decision admission and to
// the execution admission answerer; and the host's one answer to each of those reverse requests, sent as a product
// command over the current link only.
import { isPlainObject } from '@korvane/contracts';
import { BROWSER_ANSWER_MAX_BYTES, cloneJsonValue, isBoundedJsonValue } from '../bounded-json.ts';
import type { CoreClient } from '../client/core-client.ts';
import type { ExecutionAdmission } from './execution-admission.ts';
import { invalidArgument } from './host-error.ts';
import { pickOperations } from './host-operations.ts';
import { hostToolResolveArgs, hostToolsReplaceArgs } from './host-tool-answer.ts';
import type { LinkState } from './link-state.ts';
import { locationResolveArgs } from './location-answer.ts';
import type { ProductCommands } from './product-commands.ts';
import { projectCoreBrowserRequest, projectCoreHostToolRequest, projectCoreLocationRequest } from './product-request-projection.ts';
import type { RunTracking } from './run-tracking.ts';
import { requiredString, serviceOptions } from './service-options.ts';
import type { SystemOneRuns } from './system-one-runs.ts';
import { CORE_METHODS, HANDSHAKE_PRODUCT_COMMANDS, HOST_ANSWER_COMMANDS, PRODUCT_EVENT_NAMES } from '../wire-names.ts';

/**
 * The anchors make the whole string match: one of the two prefixes, then 1 to 96 upper-case
 * letters, digits or underscores. BROWSER_TIMEOUT passes; browser_timeout, a bare BROWSER_ and a
 * code followed by a message do not. Without the g flag, test() keeps no position between calls,
 * so one shared constant is enough.
 */
const BROWSER_ERROR_CODE = /^(?:BROWSER|CORE)_[A-Z0-9_]{1,96}$/;

export interface ProductCommandFrameDeps {
  readonly link: LinkState;
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokeActive'>;
  readonly tracking: Pick<RunTracking, 'handleRunEvent'>;
  readonly systemOne: Pick<SystemOneRuns, 'handleNotification'>;
  readonly browserWebmcp: boolean;
  /**
   * Asked anew for each admission request with the client it arrived on; undefined means the
   * request is dropped without an answer from here.
   */
  admission(client: CoreClient): ExecutionAdmission | undefined;
  /** A run's computer control state, carried in the event's payload. */
  acceptComputerControlState(payload: unknown): void;
  emit(event: string, payload?: unknown): void;
}

export interface ProductCommandFrame {
  handleNotification(client: CoreClient, method: string, params: unknown): void;
  /** One "event.product" notification, also when run tracking replays one it held for a run not yet accepted. */
  handleProductEvent(client: CoreClient, params: unknown): void;
  replaceHostTools(options?: unknown): Promise<{ readonly replaced: true }>;
  resolveHostTool(options: unknown): Promise<{ readonly resolved: true }>;
  resolveLocation(options: unknown): Promise<{ readonly resolved: true }>;
  declareBrowserHostCapability(options?: unknown): Promise<{ readonly declared: true }>;
  resolveBrowserRequest(options: unknown): Promise<{ readonly resolved: true }>;
}

export function createProductCommandFrame(deps: ProductCommandFrameDeps): ProductCommandFrame {
  const { link, commands, emit } = deps;

  function handleNotification(client: CoreClient, method: string, params: unknown): void {
    // Compares by identity with the client the link holds now. A late notification from a client
    // since replaced or cleared is ignored, because an answer to it would go out through whichever
    // client the link holds by then.
    if (client !== link.client) return;
    // The bound applies to the whole params value before any branch reads it, so one oversized
    // batch of run events is dropped entirely, not in part.
    if (!isBoundedJsonValue(params)) return;
    if (method === CORE_METHODS.agentEvent) {
      // Run events come singly or as an array. An array is handed on one by one in its own order,
      // and an empty one does nothing.
      for (const event of Array.isArray(params) ? params : [params]) deps.tracking.handleRunEvent(client, event);
    } else if (method === CORE_METHODS.productEvent) {
      handleProductEvent(client, params);
    }
  }

  function handleProductEvent(client: CoreClient, params: unknown): void {
    if (!isPlainObject(params) || typeof params.name !== 'string') return;
    switch (params.name) {
      case PRODUCT_EVENT_NAMES.hostToolRequest: {
        // The three host request branches share one rule: listeners get the projection, not the
        // raw params, and when the projection yields nothing no event is emitted. The host then
        // never hears of that request, so it has nothing to resolve.
        const request = projectCoreHostToolRequest(params);
        if (request) emit('host-tool-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.locationRequest: {
        const request = projectCoreLocationRequest(params);
        if (request) emit('location-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.browserRequest: {
        const request = projectCoreBrowserRequest(params);
        if (request) emit('browser-request', request);
        return;
      }
      case PRODUCT_EVENT_NAMES.systemOneRequest:
      case PRODUCT_EVENT_NAMES.systemOneCancel:
        // Both names share this call and the full params are passed, because the receiver needs
        // the name to tell a request from a cancel. The branches below pass the payload alone.
        deps.systemOne.handleNotification(client, params);
        return;
      case PRODUCT_EVENT_NAMES.computerControlState:
        deps.acceptComputerControlState(params.payload);
        return;
      case PRODUCT_EVENT_NAMES.executionAdmissionRequest: {
        const admission = deps.admission(client);
        // Notification handling is synchronous, so the admission runs on unawaited. The catch
        // swallows its rejection, which would otherwise surface as an unhandled rejection in the
        // host process.
        if (admission) void admission.handle(params.payload).catch(() => undefined);
        return;
      }
      // Fields of params other than name and payload are left out here. The freeze is shallow, so
      // all listeners share the one payload object and should not change it.
      default:
        // every other product event goes to the host's listeners as it came; each projects what it reads
        emit('product-event', Object.freeze({ name: params.name, payload: params.payload }));
        return;
    }
  }

  // Arguments are built before invokeActive is entered, so if the builder throws, this promise
  // rejects and nothing is sent; the two resolve methods below work the same way. The engine's own
  // answer is discarded in favour of a fixed frozen object, and a failed send rejects with the
  // error invokeActive maps.
  async function replaceHostTools(options: unknown = {}): Promise<{ readonly replaced: true }> {
    await commands.invokeActive(HANDSHAKE_PRODUCT_COMMANDS.hostToolsReplace, hostToolsReplaceArgs(options));
    return Object.freeze({ replaced: true });
  }

  async function resolveHostTool(options: unknown): Promise<{ readonly resolved: true }> {
    await commands.invokeActive(HOST_ANSWER_COMMANDS.hostToolResolve, hostToolResolveArgs(options));
    return Object.freeze({ resolved: true });
  }

  async function resolveLocation(options: unknown): Promise<{ readonly resolved: true }> {
    await commands.invokeActive(HOST_ANSWER_COMMANDS.locationResolve, locationResolveArgs(options));
    return Object.freeze({ resolved: true });
  }

  async function declareBrowserHostCapability(options: unknown = {}): Promise<{ readonly declared: true }> {
    const input = serviceOptions(options, 'options', ['userBrowser']);
    // The webmcp key is left out, not sent as false, when the host lacks it. With browserWebmcp
    // false and no options the engine receives embeddedBrowser true, nativeRefInput true and
    // userBrowser false.
    const args: Record<string, unknown> = deps.browserWebmcp
      ? { embeddedBrowser: true, webmcp: true, nativeRefInput: true }
      : { embeddedBrowser: true, nativeRefInput: true };
    // Only the literal true switches this on; 1, "true" or a missing value all send false.
    args.userBrowser = input.userBrowser === true;
    await commands.invoke(HANDSHAKE_PRODUCT_COMMANDS.hostCapabilities, args);
    return Object.freeze({ declared: true });
  }

  async function resolveBrowserRequest(options: unknown): Promise<{ readonly resolved: true }> {
    const input = serviceOptions(options, 'options', ['requestId', 'ok', 'result', 'error']);
    const requestId = requiredString(input.requestId, 'requestId', 128);
    // A strict type test, since a truthy string such as "false" would otherwise take the success
    // branch.
    if (typeof input.ok !== 'boolean') throw invalidArgument('ok');
    let args: Record<string, unknown>;
    if (input.ok) {
      // A success without a result is sent as an empty object, while an explicit null is kept and
      // checked like any other value.
      const result = input.result === undefined ? {} : input.result;
      if (!isBoundedJsonValue(result, BROWSER_ANSWER_MAX_BYTES)) throw invalidArgument('result');
      // Cloned only after the size check, and before invoke starts awaiting, so the pending
      // command holds the clone and not the caller's object. An error given alongside ok true is
      // ignored.
      args = { requestId, ok: true, result: cloneJsonValue(result) };
    } else {
      const error = input.error;
      // Failures carry a code and no free text: "BROWSER_CLOSED" goes through, "Page crashed" is
      // refused as an invalid argument. A result given alongside ok false is ignored.
      if (typeof error !== 'string' || error.length > 128 || !BROWSER_ERROR_CODE.test(error)) throw invalidArgument('error');
      args = { requestId, ok: false, error };
    }
    await commands.invoke(HOST_ANSWER_COMMANDS.browserResolve, args);
    return Object.freeze({ resolved: true });
  }

  // The methods are closures that do not use this, so they can be picked off the object and passed
  // around on their own.
  return Object.freeze({
    handleNotification,
    handleProductEvent,
    replaceHostTools,
    resolveHostTool,
    resolveLocation,
    declareBrowserHostCapability,
    resolveBrowserRequest,
  });
}

/** What the Core host offers of the frame: its one answer to each reverse request, over the current link only. */
export function productCommandFrameHostOperations(frame: ProductCommandFrame) {
  // The two notification handlers are left out, so a holder of these operations can answer
  // requests but cannot feed events into the frame. A new host-facing method has to be added to
  // this list as well.
  return pickOperations(frame, ['replaceHostTools', 'resolveHostTool', 'resolveLocation', 'declareBrowserHostCapability', 'resolveBrowserRequest']);
}

/**
 * Derived from the picked list, so the type follows it without a second declaration.
 */
export type ProductCommandFrameHostOperations = ReturnType<typeof productCommandFrameHostOperations>;
