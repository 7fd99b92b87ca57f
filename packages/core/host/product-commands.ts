// Product command dispatch: every product command of the engine travels inside "command.invoke". The ordinary path
// starts the engine and maps failures to fixed codes; the raw path consults and keeps the command inventory; the
// optional path does the same for callers that want a public answer or a fixed "unavailable"; the composer list path
// degrades to an empty list; the active path answers the engine over the running link only. An account admission or
// a hand-off registration bound to a request's parameters is asserted again just before its line is written.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { CoreClientError, CoreRpcError, type DeliveryState } from '../client/errors.ts';
import type { ConfirmationOutcome } from '../client/request-scheduler.ts';
import { CommandInventory, isUnknownCommandError } from './command-inventory.ts';
import type { AccountExecution, ControlAdmission } from './account-execution-lease.ts';
import { CoreHostError, hostError } from './host-error.ts';
import type { LinkState } from './link-state.ts';
import { notActive } from './link-state.ts';
import {
  ARTIFACT_COMMANDS,
  productCommandTimeoutMs,
  SKILL_REGISTRY_MUTATIONS,
  tryLocalProductCommand,
  type LocalProductCommandHandler,
} from './product-command-table.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { projectComposerList, projectPublicResult } from './public-result.ts';
import { sendFailure } from './send-failure.ts';
import { ANSWER_TOO_LARGE_ERROR, CORE_METHODS, HOST_ANSWER_COMMANDS, WORK_HANDOFF_COMMANDS } from '../wire-names.ts';

/** The work hand-off ticket bound to one send (its own rules belong to the hand-off flow). */
export interface HandoffTicketBinding {
  readonly command?: string;
  /** Asked just before the line is written, with the parameters as they are sent; a throw leaves it not written. */
  assertBeforeWrite?(params: { readonly command: string; readonly args: unknown }): void;
  markDefinitelyNotWritten?(): void;
}

/** Turns an engine list answer into the caller's rows. */
export type ComposerListProjector = (answer: unknown, envelopeKeys: readonly string[]) => readonly unknown[];

export interface ProductCommandsDeps {
  readonly productId: string;
  readonly link: LinkState;
  readonly lease: AccountExecution;
  readonly localHandler: LocalProductCommandHandler | undefined;
  ensureStarted(): Promise<unknown>;
  /** A check that throws once the plugin account scope moved; korvane "plugin_" commands capture one. */
  capturePluginScope(): () => void;
}

export interface RequestOptions {
  readonly timeoutMs?: number;
  readonly admission?: ControlAdmission | null;
  readonly handoffTicket?: HandoffTicketBinding | null;
  /** Sends with tracked delivery; the link must offer it. */
  readonly trackDelivery?: boolean;
}

/** A write sent with tracked delivery: its outcome can be learnt after a time-out without sending it again. */
export interface TrackedDelivery {
  readonly response: Promise<unknown>;
  readonly confirmation: Promise<ConfirmationOutcome>;
  readonly coreGeneration: number;
  getDeliveryState(): DeliveryState;
}

export type OptionalProbe =
  | { readonly unavailable: true }
  | { readonly unavailable: false; readonly raw: unknown };

export interface ProductCommands {
  /** The probe cache of the current engine process, established by the handshake. */
  readonly inventory: CommandInventory;
  request(command: string, args: Readonly<Record<string, unknown>>, options?: RequestOptions): Promise<unknown>;
  invoke(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  invokePublic(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  invokeRaw(command: string, args: Readonly<Record<string, unknown>>, assertContext?: () => void): Promise<unknown>;
  invokeActive(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** An optional command whose answer leaves through the public projection; a missing one is CORE_COMMAND_UNAVAILABLE. */
  invokeOptionalPublic(command: string, args: Readonly<Record<string, unknown>>, admission?: ControlAdmission | null): Promise<unknown>;
  /** An optional list command: a missing one gives an empty list. */
  invokeComposerList(command: string, args: Readonly<Record<string, unknown>>, envelopeKeys: readonly string[], projector?: ComposerListProjector): Promise<readonly unknown[]>;
  /** A write whose handle settles its response and, after a time-out, its late confirmation. */
  invokeWithConfirmation(command: string, args: Readonly<Record<string, unknown>>): Promise<TrackedDelivery>;
  /** Whether an optional command exists, with its unprojected answer when it does. */
  tryOptional(command: string, args: Readonly<Record<string, unknown>>): Promise<OptionalProbe>;
  skillRegistryGeneration(): number;
}

const UNAVAILABLE: OptionalProbe = Object.freeze({ unavailable: true });

export function commandUnavailable(cause?: unknown): CoreHostError {
  return hostError('CORE_COMMAND_UNAVAILABLE', 'Core command is unavailable', cause);
}

/** The host's own failures pass through the optional paths; the engine's answers never do, nor its messages. */
export function isHostFailure(error: unknown): boolean {
  const code = errorCode(error);
  return (error instanceof CoreHostError || error instanceof CoreClientError) && code !== undefined && code.startsWith('CORE_');
}

/** The fixed failure of a send; a busy engine link answers its own retryable code instead. */
export function serviceFailed(cause?: unknown): CoreHostError {
  return sendFailure(cause);
}

export function unknownCommand(cause?: unknown): CoreHostError {
  return hostError('CORE_UNKNOWN_COMMAND', 'Core command is not supported by this core version', cause);
}

export function createProductCommands(deps: ProductCommandsDeps): ProductCommands {
  const { link, lease } = deps;
  const inventory = new CommandInventory();
  const handoffTickets = new WeakMap<object, HandoffTicketBinding>();
  let skillRegistryGeneration = 0;

  /** The registry generation moves around each send of a command that changes the engine's skill registry. */
  function beginSkillRegistryMutation(command: string): () => void {
    if (!SKILL_REGISTRY_MUTATIONS.has(command)) return () => undefined;
    skillRegistryGeneration += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      skillRegistryGeneration += 1;
    };
  }

  function request(command: string, args: Readonly<Record<string, unknown>>, options: RequestOptions = {}): Promise<unknown> {
    const { timeoutMs, admission = null, handoffTicket = null, trackDelivery = false } = options;
    const done = beginSkillRegistryMutation(command);
    const params = { command, args };
    try {
      if (handoffTicket !== null) handoffTickets.set(params, handoffTicket);
      if (admission !== null) {
        lease.assert(admission);
        lease.register(params, admission);
      }
    } catch (error) {
      done();
      return Promise.reject(error);
    }
    const client = link.client;
    if (client === undefined) {
      done();
      return Promise.reject(notActive());
    }
    // the link re-asserts the admission just before the line is written; a refusal settles it as not written
    const beforeWrite = (): void => {
      const registered = lease.admissionFor(params);
      if (registered !== undefined) lease.assert(registered);
      handoffTickets.get(params)?.assertBeforeWrite?.(params);
    };
    if (!trackDelivery) {
      return client.request(CORE_METHODS.commandInvoke, params, timeoutMs, { beforeWrite }).finally(done);
    }
    if (typeof client.requestWithConfirmation !== 'function') {
      done();
      return Promise.reject(hostError('CORE_CAPABILITY_UNAVAILABLE', 'Tracked work preparation is unavailable'));
    }
    // a tracked line is not held back at its write: it waits here for the engine to hold the account
    const heldBack = client.heldBack(CORE_METHODS.commandInvoke, params);
    if (heldBack === undefined) return sendTracked(client, params, timeoutMs, beforeWrite, handoffTicket, done);
    return heldBack.then(() => sendTracked(client, params, timeoutMs, beforeWrite, handoffTicket, done), (error: unknown) => {
      done();
      if (handoffTicket?.command === WORK_HANDOFF_COMMANDS.prepare) handoffTicket.markDefinitelyNotWritten?.();
      throw error;
    });
  }

  function sendTracked(client: NonNullable<LinkState['client']>, params: { readonly command: string; readonly args: unknown }, timeoutMs: number | undefined,
    beforeWrite: () => void, handoffTicket: HandoffTicketBinding | null, done: () => void): Promise<unknown> {
    const tracked = client.requestWithConfirmation(CORE_METHODS.commandInvoke, params, timeoutMs, { beforeWrite });
    return tracked.response.catch((error: unknown) => {
      if (handoffTicket?.command === WORK_HANDOFF_COMMANDS.prepare && tracked.getDeliveryState() === 'not_written' && !tracked.hasWrittenAttempt()) {
        handoffTicket.markDefinitelyNotWritten?.();
      }
      // the caller learns whether the write may be sent again from the failure itself
      if (error instanceof CoreClientError && error.deliveryState === undefined) error.deliveryState = tracked.getDeliveryState();
      throw error;
    }).finally(done);
  }

  /** An answer past the link's output bound: the line the host refused, or the engine's own refusal to write it. */
  function exceedsOutputBound(error: unknown): boolean {
    if (errorCode(error) === 'CORE_OUTPUT_TOO_LARGE') return true;
    const data = error instanceof CoreRpcError ? error.data : undefined;
    return isPlainObject(data) && data.code === ANSWER_TOO_LARGE_ERROR.dataCode;
  }

  async function invoke(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const local = await tryLocalProductCommand(deps.localHandler, command, args);
    if (local.handled) return local.result;
    await deps.ensureStarted();
    try {
      return await request(command, args, { timeoutMs: productCommandTimeoutMs(command) });
    } catch (error) {
      if (exceedsOutputBound(error) && command === ARTIFACT_COMMANDS.readBinary) {
        throw hostError('CORE_ARTIFACT_SIZE_LIMIT_EXCEEDED', 'Artifact content is too large', error);
      }
      if (isUnknownCommandError(error)) throw unknownCommand(error);
      throw serviceFailed(error);
    }
  }

  async function invokePublic(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    return projectPublicResult(await invoke(command, args));
  }

  async function invokeRaw(command: string, args: Readonly<Record<string, unknown>>, assertContext?: () => void): Promise<unknown> {
    const scopeCheck = deps.productId === KORVANE_PRODUCT_ID && command.startsWith('plugin_') ? deps.capturePluginScope() : undefined;
    const check = (): void => {
      scopeCheck?.();
      assertContext?.();
    };
    const afterwards = async <T>(step: () => Promise<T>): Promise<T> => {
      let value: T;
      try {
        value = await step();
      } catch (error) {
        check();
        throw error;
      }
      check();
      return value;
    };
    check();
    const local = await afterwards(() => tryLocalProductCommand(deps.localHandler, command, args));
    if (local.handled) return local.result;
    await afterwards(() => deps.ensureStarted());
    link.activeClient();
    if (inventory.shouldSkip(command)) throw hostError('CORE_COMMAND_UNAVAILABLE', 'Core command is unavailable');
    let result: unknown;
    try {
      result = await request(command, args, { timeoutMs: productCommandTimeoutMs(command) });
    } catch (error) {
      check();
      if (isUnknownCommandError(error)) inventory.remember(command, false);
      throw error;
    }
    check();
    if (deps.productId === KORVANE_PRODUCT_ID && command === HOST_ANSWER_COMMANDS.pluginCapabilities
      && !(isPlainObject(result) && result.accountScopeBindingVersion === 1 && result.accountScopeBound === true)) {
      throw hostError('CORE_PLUGIN_SCOPE_UNAVAILABLE', 'Core plugin account scope is unavailable');
    }
    inventory.remember(command, true);
    return result;
  }

  async function invokeActive(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const client = link.activeClient();
    try {
      return await client.request(CORE_METHODS.commandInvoke, { command, args });
    } catch (error) {
      throw serviceFailed(error);
    }
  }

  async function invokeOptionalPublic(command: string, args: Readonly<Record<string, unknown>>, admission: ControlAdmission | null = null): Promise<unknown> {
    const check = (): void => { if (admission !== null) lease.assert(admission); };
    check();
    await deps.ensureStarted();
    check();
    if (inventory.shouldSkip(command)) throw commandUnavailable();
    let result: unknown;
    try {
      result = await request(command, args, { admission });
    } catch (error) {
      check();
      return optionalFailure(command, error, () => { throw commandUnavailable(error); });
    }
    check();
    inventory.remember(command, true);
    return projectPublicResult(result);
  }

  async function invokeComposerList(
    command: string,
    args: Readonly<Record<string, unknown>>,
    envelopeKeys: readonly string[],
    projector: ComposerListProjector = projectComposerList,
  ): Promise<readonly unknown[]> {
    await deps.ensureStarted();
    if (inventory.shouldSkip(command)) return Object.freeze([]);
    let answer: unknown;
    try {
      answer = await request(command, args);
    } catch (error) {
      return optionalFailure(command, error, () => Object.freeze([]));
    }
    inventory.remember(command, true);
    return projector(answer, envelopeKeys);
  }

  async function invokeWithConfirmation(command: string, args: Readonly<Record<string, unknown>>): Promise<TrackedDelivery> {
    await deps.ensureStarted();
    const params = { command, args };
    let client = link.client;
    if (client === undefined) throw notActive();
    const heldBack = client.heldBack(CORE_METHODS.commandInvoke, params);
    if (heldBack !== undefined) {
      await heldBack;
      client = link.client;
      if (client === undefined) throw notActive();
    }
    const coreGeneration = link.lifecycleVersion;
    const done = beginSkillRegistryMutation(command);
    if (typeof client.requestWithConfirmation === 'function') {
      let tracked: ReturnType<typeof client.requestWithConfirmation>;
      try {
        tracked = client.requestWithConfirmation(CORE_METHODS.commandInvoke, params);
      } catch (error) {
        done();
        throw error;
      }
      const response = tracked.response.then(
        (result) => projectPublicResult(result),
        (error: unknown) => {
          if (error instanceof CoreClientError && error.deliveryState === undefined) error.deliveryState = tracked.getDeliveryState();
          throw error;
        },
      ).finally(done);
      const confirmation = tracked.confirmation.then((outcome): ConfirmationOutcome => (outcome.status === 'accepted'
        ? Object.freeze({ status: 'accepted', result: projectPublicResult(outcome.result), coreGeneration })
        : Object.freeze({ ...outcome, coreGeneration }))).finally(done);
      return Object.freeze({ response, confirmation, coreGeneration, getDeliveryState: () => tracked.getDeliveryState() });
    }
    // a client without tracked requests: the line counts as written from the next turn on, and never as accepted
    let state: DeliveryState = 'not_written';
    const response = Promise.resolve().then(() => {
      state = 'written_unconfirmed';
      return client.request(CORE_METHODS.commandInvoke, params);
    }).then((result) => projectPublicResult(result)).finally(done);
    const confirmation = response.then(
      (result): ConfirmationOutcome => Object.freeze({ status: 'accepted', result, coreGeneration }),
      (error: unknown): ConfirmationOutcome => Object.freeze({ status: 'failed', code: errorCode(error) ?? 'CORE_SERVICE_FAILED', coreGeneration }),
    );
    return Object.freeze({ response, confirmation, coreGeneration, getDeliveryState: () => state });
  }

  /** The shared failure rule of the optional paths: the host's own codes pass, an unknown command is the fallback. */
  function optionalFailure<T>(command: string, error: unknown, fallback: () => T): T {
    if (isHostFailure(error)) throw error;
    if (isUnknownCommandError(error)) {
      inventory.remember(command, false);
      return fallback();
    }
    throw serviceFailed(error);
  }

  async function tryOptional(command: string, args: Readonly<Record<string, unknown>>): Promise<OptionalProbe> {
    await deps.ensureStarted();
    if (inventory.shouldSkip(command)) return UNAVAILABLE;
    let raw: unknown;
    try {
      raw = await request(command, args);
    } catch (error) {
      return optionalFailure(command, error, () => UNAVAILABLE);
    }
    inventory.remember(command, true);
    return Object.freeze({ unavailable: false, raw });
  }

  return Object.freeze({
    invokeWithConfirmation,
    tryOptional,
    inventory,
    request,
    invoke,
    invokePublic,
    invokeRaw,
    invokeActive,
    invokeOptionalPublic,
    invokeComposerList,
    skillRegistryGeneration: () => skillRegistryGeneration,
  });
}
