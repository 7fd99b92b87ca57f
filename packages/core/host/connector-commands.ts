// Connectors (MCP servers) through the engine: the catalogue and configured lists, installs from the catalogue or a
// custom address, the fixed instance writes, and the engine's loopback OAuth flow. The engine's pending flow id stays
// in the host behind an opaque flow reference that expires locally after 15 minutes.
import { randomBytes } from 'node:crypto';
import { errorCode, isPlainObject } from '@korvane/contracts';
import {
  CONNECTOR_LIST_KEYS,
  CONNECTOR_OAUTH_URL_FIELDS,
  connectorIdOf,
  projectConnectorList,
  projectConnectorResult,
  serviceHttpUrl,
  type ConnectorIconFunction,
  type ConnectorList,
} from './connector-forms.ts';
import { CoreHostError, hostError, invalidArgument } from './host-error.ts';
import { serviceReference } from './product-arguments.ts';
import type { ProductCommands, TrackedDelivery } from './product-commands.ts';
import { invalidPublicResponse, listContainer } from './public-result.ts';
import { pickOperations } from './host-operations.ts';
import { operationIdOf, requiredString, serviceOptions } from './service-options.ts';
import { CONNECTOR_COMMANDS } from '../wire-names.ts';

export const OAUTH_FLOW_LIFETIME_MS = 900_000;
export const OAUTH_CLIENT_NAME = 'Korvane';
const MAX_PENDING_ID_LENGTH = 512;
const MAX_STATUS_LENGTH = 64;
const MAX_FLOW_REF_LENGTH = 128;
const MAX_DISPLAY_NAME_LENGTH = 256;
const COMPLETED_STATUSES: ReadonlySet<string> = new Set(['completed', 'succeeded', 'success', 'failed', 'cancelled', 'expired']);

export type ConnectorInstanceCommand = typeof CONNECTOR_COMMANDS.start | typeof CONNECTOR_COMMANDS.stop | typeof CONNECTOR_COMMANDS.uninstall | typeof CONNECTOR_COMMANDS.refresh;
const INSTANCE_COMMANDS: ReadonlySet<string> = new Set([CONNECTOR_COMMANDS.start, CONNECTOR_COMMANDS.stop, CONNECTOR_COMMANDS.uninstall, CONNECTOR_COMMANDS.refresh]);

interface OAuthFlow {
  readonly pendingId: string;
  readonly connectorId: string;
  readonly localExpiresAt: number;
}

export interface ConnectorOAuthBegin {
  readonly flowRef: string;
  readonly authorizationUrl: string | null;
  readonly status: string;
  readonly expiresAt: number | null;
}

export interface ConnectorOAuthFlowView {
  readonly flowRef: string;
  readonly connectorId: string;
  readonly status: 'pending';
  readonly expiresAt: number;
}

export interface ConnectorOAuthStatus {
  readonly flowRef: string;
  readonly connectorId: string;
  readonly status: string;
  readonly completed: boolean;
  readonly connected: boolean;
}

export interface ConnectorOAuthCancelled {
  readonly flowRef: string;
  readonly connectorId: string;
  readonly status: 'cancelled';
  readonly completed: true;
}

export interface CustomConnectorInstall {
  readonly operationId: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface ConnectorCommands {
  listConnectorCatalog(options?: unknown): Promise<ConnectorList>;
  listConnectors(options?: unknown): Promise<ConnectorList>;
  installConnector(options: unknown): Promise<unknown>;
  installConnectorWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  prepareCustomConnectorInstall(options: unknown): CustomConnectorInstall;
  installCustomConnector(options: unknown): Promise<unknown>;
  installCustomConnectorWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  mutateConnector(command: ConnectorInstanceCommand, options: unknown): Promise<unknown>;
  mutateConnectorWithConfirmation(command: ConnectorInstanceCommand, options: unknown): Promise<TrackedDelivery>;
  /** A start, stop, uninstall or tool refresh by connector id; a host caller without an operation id gets one minted. */
  connectorLifecycle(command: ConnectorInstanceCommand, options: unknown): Promise<unknown>;
  resolveConnectorOAuthUrl(options: unknown): Promise<string>;
  beginConnectorOAuth(options: unknown): Promise<ConnectorOAuthBegin>;
  getConnectorOAuthFlow(options: unknown): ConnectorOAuthFlowView;
  getConnectorOAuthStatus(options: unknown): Promise<ConnectorOAuthStatus>;
  cancelConnectorOAuth(options: unknown): Promise<ConnectorOAuthCancelled>;
  /** Forgets a connector's stored MCP authorisation; the next start signs in again. */
  clearMcpOAuth(options: unknown): Promise<{ readonly id: string; readonly cleared: true }>;
  /** The engine stopped or exited: every pending flow goes with it. */
  dropFlows(): void;
}

export interface ConnectorCommandsDeps {
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokeWithConfirmation'>;
  readonly iconRefFor: ConnectorIconFunction;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly makeFlowRef?: () => string;
}

const credentialUnavailable = () => hostError('CORE_CONNECTOR_CREDENTIAL_CAPABILITY_UNAVAILABLE', 'Connector credential capability is unavailable');
const oauthUrlUnavailable = () => hostError('CORE_OAUTH_URL_UNAVAILABLE', 'OAuth URL is unavailable');
const flowNotFound = () => hostError('CORE_OAUTH_FLOW_NOT_FOUND', 'OAuth flow was not found');
const flowExpired = () => hostError('CORE_OAUTH_FLOW_EXPIRED', 'OAuth flow has expired');

/** An input record travels twice: nested under `input` and spread at the top level. */
function withInput(input: Readonly<Record<string, unknown>>, operationId: string): Record<string, unknown> {
  return { input, ...input, operationId };
}

// ---- the custom install input builder ----------------------------------------------------------------------------

const MAX_REMOTE_URL_LENGTH = 2048;
const MAX_LOCAL_COMMAND_LENGTH = 256;
const MAX_LOCAL_ARGS = 32;
const MAX_LOCAL_ARG_LENGTH = 4096;
const ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|[\\/]|~[\\/])/;
/** The pages' rule for a program argument: no absolute start, no backslash and no ".."; a "/" inside (a relative option value) passes. */
const isPathArgument = (arg: string): boolean => ABSOLUTE_PATH.test(arg) || arg.includes('\\') || arg.includes('..');

class CustomInputError extends Error {
  readonly code = 'CUSTOM_MCP_INPUT_INVALID';
}

function customText(value: unknown, maximum: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > maximum || value.includes('\u0000')) throw new CustomInputError();
  return value.trim();
}

/** The engine's install input for a remote address or a local program name; anything else is refused. */
export function buildCustomConnectorInput(source: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const input: Record<string, unknown> = { kind: source.kind, name: customText(source.name, MAX_DISPLAY_NAME_LENGTH) };
  if (source.kind === 'remote') {
    if (source.command !== undefined || source.args !== undefined) throw new CustomInputError();
    const url = customText(source.url, MAX_REMOTE_URL_LENGTH);
    try {
      input.url = serviceHttpUrl(url, 'url');
    } catch {
      throw new CustomInputError();
    }
    if (source.transport !== undefined) {
      if (source.transport !== 'streamable-http' && source.transport !== 'sse') throw new CustomInputError();
      input.transport = source.transport;
    }
    if (source.authMode !== undefined) {
      if (source.authMode !== 'none' && source.authMode !== 'oauth') throw new CustomInputError();
      input.authMode = source.authMode;
    }
  } else if (source.kind === 'local') {
    if (source.url !== undefined || source.transport !== undefined || source.authMode !== undefined) throw new CustomInputError();
    const command = customText(source.command, MAX_LOCAL_COMMAND_LENGTH);
    // a program name only: no path, no separator, no way out of the engine's own search
    if (/[\\/]/.test(command) || command.includes('..') || ABSOLUTE_PATH.test(command)) throw new CustomInputError();
    input.command = command;
    if (source.args !== undefined) {
      if (!Array.isArray(source.args) || source.args.length > MAX_LOCAL_ARGS) throw new CustomInputError();
      input.args = source.args.map((arg) => {
        if (typeof arg !== 'string' || arg.length > MAX_LOCAL_ARG_LENGTH || arg.includes('\u0000') || isPathArgument(arg)) throw new CustomInputError();
        return arg;
      });
    }
  } else {
    throw new CustomInputError();
  }
  input.autoStart = true;
  return input;
}

// ---- the operations ------------------------------------------------------------------------------------------------

function flowRefOf(value: unknown): string {
  return requiredString(value, 'flowRef', MAX_FLOW_REF_LENGTH);
}

function replyStatus(reply: Readonly<Record<string, unknown>>, fallback: string): string {
  const status = reply.status;
  if (typeof status !== 'string' || status.trim() === '') return fallback;
  if (status.length > MAX_STATUS_LENGTH || status.includes('\u0000')) throw invalidPublicResponse();
  return status;
}

function engineExpiry(reply: Readonly<Record<string, unknown>>): number | null {
  const value = Object.hasOwn(reply, 'expiresAt') ? reply.expiresAt : reply.expires_at;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The first of the keys whose value is given and not the empty text, whatever its kind: a wrong kind is refused, never skipped. */
function firstGiven(reply: Readonly<Record<string, unknown>>, keys: readonly string[]): unknown {
  return keys.map((key) => reply[key]).find((value) => value !== undefined && value !== null && value !== '');
}

/** The engine's pending id exactly as it gave it: it is handed back to the engine, so nothing of it is changed. */
function pendingIdOf(reply: Readonly<Record<string, unknown>>): string {
  const value = firstGiven(reply, ['pendingId', 'pending_id', 'id']);
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_PENDING_ID_LENGTH || value.includes('\u0000')) throw invalidPublicResponse();
  return value;
}

function authorizationUrlOf(reply: Readonly<Record<string, unknown>>): string | null {
  const value = firstGiven(reply, ['authorizeUrl', 'authorize_url', 'authorizationUrl', 'authUrl']) ?? reply.authUrl;
  if (value === undefined || value === null) return null;
  try {
    return serviceHttpUrl(value, 'authorizationUrl');
  } catch {
    throw invalidPublicResponse();
  }
}

export function createConnectorCommands(deps: ConnectorCommandsDeps): ConnectorCommands {
  const { commands, iconRefFor, now } = deps;
  const makeFlowRef = deps.makeFlowRef ?? (() => `oauth-flow:${randomBytes(24).toString('base64url')}`);
  const flows = new Map<string, OAuthFlow>();

  async function send(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    return projectConnectorResult(await commands.invoke(command, args));
  }

  function installArgs(options: unknown, tracked: boolean): Record<string, unknown> {
    const input = serviceOptions(options, 'Install connector options', ['catalogId', 'displayName', 'credentialRef', 'autoStart', 'operationId']);
    const refuseCredential = (): void => {
      if (input.credentialRef === undefined) return;
      serviceReference(input.credentialRef, 'credentialRef');
      throw credentialUnavailable();
    };
    if (tracked) refuseCredential();
    const catalogId = requiredString(input.catalogId, 'catalogId');
    const displayName = input.displayName === undefined ? catalogId : requiredString(input.displayName, 'displayName', MAX_DISPLAY_NAME_LENGTH);
    if (!tracked) refuseCredential();
    if (input.autoStart !== undefined && typeof input.autoStart !== 'boolean') throw invalidArgument('autoStart');
    const operationId = operationIdOf(input.operationId);
    return withInput({ id: catalogId, name: displayName, autoStart: input.autoStart ?? true }, operationId);
  }

  function prepareCustomConnectorInstall(options: unknown): CustomConnectorInstall {
    const input = serviceOptions(options, 'Custom connector options', ['kind', 'name', 'url', 'transport', 'authMode', 'command', 'args', 'autoStart', 'operationId']);
    const operationId = operationIdOf(input.operationId);
    const { operationId: _operationId, autoStart, ...source } = input;
    let payload: Record<string, unknown>;
    try {
      payload = buildCustomConnectorInput(source);
    } catch (error) {
      const code = errorCode(error);
      throw new CoreHostError(typeof code === 'string' && code !== '' ? code : 'CUSTOM_MCP_INPUT_INVALID', 'Custom connector input is invalid');
    }
    if (autoStart !== undefined) {
      if (typeof autoStart !== 'boolean') throw invalidArgument('autoStart');
      payload.autoStart = autoStart;
    }
    return Object.freeze({ operationId, payload: Object.freeze(payload) });
  }

  function instanceArgs(command: string, options: unknown): Record<string, unknown> {
    if (!INSTANCE_COMMANDS.has(command)) throw invalidArgument('command');
    const input = serviceOptions(options, 'Connector options', ['id', 'operationId']);
    const id = requiredString(input.id, 'id', 512);
    return { id, operationId: operationIdOf(input.operationId) };
  }

  function lookUpFlow(flowRef: string): OAuthFlow {
    const flow = flows.get(flowRef);
    if (flow === undefined) throw flowNotFound();
    if (now() >= flow.localExpiresAt) {
      flows.delete(flowRef);
      throw flowExpired();
    }
    return flow;
  }

  async function resolveConnectorOAuthUrl(options: unknown): Promise<string> {
    const input = serviceOptions(options, 'Connector OAuth URL options', ['connectorId']);
    const connectorId = requiredString(input.connectorId, 'connectorId', 512);
    const answer = await commands.invoke(CONNECTOR_COMMANDS.catalog, {});
    const found = Array.isArray(answer) ? { rows: answer } : CONNECTOR_LIST_KEYS.map((key) => listContainer(answer, [key])).find((entry) => entry !== undefined);
    if (found === undefined) throw oauthUrlUnavailable();
    const row = found.rows.find((item) => isPlainObject(item) && connectorIdOf(item) === connectorId);
    if (!isPlainObject(row)) throw oauthUrlUnavailable();
    const value = CONNECTOR_OAUTH_URL_FIELDS.map((key) => row[key]).find((entry) => entry !== undefined && entry !== null && entry !== '');
    if (typeof value !== 'string' || value.trim() === '' || value.includes('\u0000')) throw oauthUrlUnavailable();
    try {
      return serviceHttpUrl(value.trim(), 'url');
    } catch {
      throw oauthUrlUnavailable();
    }
  }

  async function beginConnectorOAuth(options: unknown): Promise<ConnectorOAuthBegin> {
    const input = serviceOptions(options, 'Connector OAuth options', ['connectorId', 'url', 'operationId']);
    const connectorId = requiredString(input.connectorId, 'connectorId', 512);
    const url = serviceHttpUrl(input.url, 'url');
    const operationId = operationIdOf(input.operationId);
    const reply = await commands.invoke(CONNECTOR_COMMANDS.oauthBegin, withInput({ url, clientName: OAUTH_CLIENT_NAME }, operationId));
    if (!isPlainObject(reply)) throw invalidPublicResponse();
    const pendingId = pendingIdOf(reply);
    const authorizationUrl = authorizationUrlOf(reply);
    const expiresAt = engineExpiry(reply);
    const status = replyStatus(reply, 'pending');
    const flowRef = makeFlowRef();
    flows.set(flowRef, Object.freeze({ pendingId, connectorId, localExpiresAt: now() + OAUTH_FLOW_LIFETIME_MS }));
    return Object.freeze({ flowRef, authorizationUrl, status, expiresAt });
  }

  function getConnectorOAuthFlow(options: unknown): ConnectorOAuthFlowView {
    const input = serviceOptions(options, 'Connector OAuth flow options', ['flowRef']);
    const flowRef = flowRefOf(input.flowRef);
    const flow = lookUpFlow(flowRef);
    return Object.freeze({ flowRef, connectorId: flow.connectorId, status: 'pending', expiresAt: flow.localExpiresAt });
  }

  async function getConnectorOAuthStatus(options: unknown): Promise<ConnectorOAuthStatus> {
    const input = serviceOptions(options, 'Connector OAuth status options', ['flowRef', 'timeoutSecs', 'operationId']);
    const flowRef = flowRefOf(input.flowRef);
    const timeoutSecs = input.timeoutSecs === undefined ? 1 : input.timeoutSecs;
    if (typeof timeoutSecs !== 'number' || !Number.isSafeInteger(timeoutSecs) || timeoutSecs < 1 || timeoutSecs > 300) throw invalidArgument('timeoutSecs');
    const operationId = operationIdOf(input.operationId);
    const flow = lookUpFlow(flowRef);
    const reply = await commands.invoke(CONNECTOR_COMMANDS.oauthFinish, withInput({ pendingId: flow.pendingId, serverId: flow.connectorId, timeoutSecs }, operationId));
    if (!isPlainObject(reply)) throw invalidPublicResponse();
    const hasStatus = typeof reply.status === 'string' && reply.status.trim() !== '';
    const status = replyStatus(reply, 'completed');
    const lower = status.toLowerCase();
    const completed = reply.completed === true || reply.done === true || !hasStatus || COMPLETED_STATUSES.has(lower);
    const connected = reply.connected === true || lower === 'connected';
    if (completed) flows.delete(flowRef);
    return Object.freeze({ flowRef, connectorId: flow.connectorId, status, completed, connected });
  }

  async function cancelConnectorOAuth(options: unknown): Promise<ConnectorOAuthCancelled> {
    const input = serviceOptions(options, 'Connector OAuth cancel options', ['flowRef', 'operationId']);
    const flowRef = flowRefOf(input.flowRef);
    const operationId = operationIdOf(input.operationId);
    const flow = lookUpFlow(flowRef);
    await commands.invoke(CONNECTOR_COMMANDS.oauthCancel, { input: { pendingId: flow.pendingId }, pendingId: flow.pendingId, operationId });
    flows.delete(flowRef);
    return Object.freeze({ flowRef, connectorId: flow.connectorId, status: 'cancelled', completed: true });
  }

  return Object.freeze({
    async listConnectorCatalog(options: unknown = {}) {
      serviceOptions(options, 'Connector catalog options', []);
      return projectConnectorList(await commands.invoke(CONNECTOR_COMMANDS.catalog, {}), true, iconRefFor);
    },
    async listConnectors(options: unknown = {}) {
      serviceOptions(options, 'Connector list options', []);
      return projectConnectorList(await commands.invoke(CONNECTOR_COMMANDS.list, {}), false, iconRefFor);
    },
    installConnector: async (options: unknown) => send(CONNECTOR_COMMANDS.install, installArgs(options, false)),
    installConnectorWithConfirmation: async (options: unknown) => commands.invokeWithConfirmation(CONNECTOR_COMMANDS.install, installArgs(options, true)),
    prepareCustomConnectorInstall,
    async installCustomConnector(options: unknown) {
      const { operationId, payload } = prepareCustomConnectorInstall(options);
      return send(CONNECTOR_COMMANDS.install, withInput(payload, operationId));
    },
    async installCustomConnectorWithConfirmation(options: unknown) {
      const { operationId, payload } = prepareCustomConnectorInstall(options);
      return commands.invokeWithConfirmation(CONNECTOR_COMMANDS.install, withInput(payload, operationId));
    },
    mutateConnector: async (command: ConnectorInstanceCommand, options: unknown) => send(command, instanceArgs(command, options)),
    mutateConnectorWithConfirmation: async (command: ConnectorInstanceCommand, options: unknown) => commands.invokeWithConfirmation(command, instanceArgs(command, options)),
    async connectorLifecycle(command: ConnectorInstanceCommand, options: unknown) {
      const input = serviceOptions(options, 'Connector options', ['id', 'operationId']);
      return send(command, instanceArgs(command, { ...input, operationId: input.operationId ?? `host-${randomBytes(12).toString('hex')}` }));
    },
    resolveConnectorOAuthUrl,
    beginConnectorOAuth,
    getConnectorOAuthFlow,
    getConnectorOAuthStatus,
    cancelConnectorOAuth,
    async clearMcpOAuth(options: unknown) {
      const input = serviceOptions(options, 'MCP authorisation options', ['id', 'operationId']);
      const id = requiredString(input.id, 'id');
      await commands.invoke(CONNECTOR_COMMANDS.clearOAuth, { id, operationId: operationIdOf(input.operationId) });
      return Object.freeze({ id, cleared: true as const });
    },
    dropFlows: () => flows.clear(),
  });
}

/** What the Core host offers of the connectors: the family's operations, and one per lifecycle command. */
export function connectorHostOperations(connectors: ConnectorCommands) {
  return Object.freeze({
    ...pickOperations(connectors, [
      'listConnectorCatalog', 'listConnectors', 'installConnector', 'installConnectorWithConfirmation', 'prepareCustomConnectorInstall',
      'installCustomConnector', 'installCustomConnectorWithConfirmation', 'mutateConnector', 'mutateConnectorWithConfirmation',
      'resolveConnectorOAuthUrl', 'beginConnectorOAuth', 'getConnectorOAuthFlow', 'getConnectorOAuthStatus', 'cancelConnectorOAuth', 'clearMcpOAuth',
    ]),
    startConnector: (options: unknown): Promise<unknown> => connectors.connectorLifecycle(CONNECTOR_COMMANDS.start, options),
    stopConnector: (options: unknown): Promise<unknown> => connectors.connectorLifecycle(CONNECTOR_COMMANDS.stop, options),
    startConnectorWithConfirmation: (options: unknown): Promise<TrackedDelivery> => connectors.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.start, options),
    stopConnectorWithConfirmation: (options: unknown): Promise<TrackedDelivery> => connectors.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.stop, options),
    uninstallConnectorWithConfirmation: (options: unknown): Promise<TrackedDelivery> => connectors.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.uninstall, options),
    refreshConnectorToolsWithConfirmation: (options: unknown): Promise<TrackedDelivery> => connectors.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.refresh, options),
  });
}

export type ConnectorHostOperations = ReturnType<typeof connectorHostOperations>;
