// Payload shapes of the memory, messaging channel, plugin and connector calls. Only the shape is judged here: the
// memory command list and argument bounds, the plugin request cleaning and the QR token belong to the Core host's
// command layers behind the calls. Credentials never cross the connector calls.
import { isPlainObject } from '@korvane/contracts';
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import {
  DTO_LIMITS, exactRecord, invalidArguments, isPresent, normalizeBoolean, normalizeIdentifier, normalizeOperationId, normalizeString,
} from './work-validation.ts';

type Record_ = Readonly<Record<string, unknown>>;
/** A validated write: its fields and the operation id it is kept under. */
export type OperationPayload = Record_ & { readonly operationId: string };
export interface PluginWritePayload { readonly request: Record_; readonly operationId: string }
export interface OAuthBeginPayload { readonly connectorId: string; readonly operationId: string }
export interface OAuthFlowPayload { readonly flowRef: string; readonly operationId: string; readonly timeoutSecs?: number }

const MEMORY_COMMAND = /^memory_[a-z_]{1,48}$/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

function plainRecord(value: unknown): Record_ {
  if (!isPlainObject(value)) throw invalidArguments();
  return value;
}

/** A string without NUL of at most `maximum` characters, kept as given. */
function structuralText(value: unknown, maximum: number): string {
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > maximum) throw invalidArguments();
  return value;
}

function copyGiven(source: Record_, out: Record<string, unknown>, key: string, normalize: (value: unknown) => unknown): void {
  if (isPresent(source, key)) out[key] = normalize(source[key]);
}

export function validateMemoryInvoke(payload: unknown): Record_ {
  const input = exactRecord(payload, ['command', 'args'], ['command']);
  const command = normalizeString(input.command, 8, 64);
  if (!MEMORY_COMMAND.test(command)) throw invalidArguments();
  return Object.freeze({ command, ...(isPresent(input, 'args') ? { args: plainRecord(input.args) } : {}) });
}

export function validatePluginRequestOperation(payload: unknown): PluginWritePayload {
  const input = exactRecord(payload, ['request', 'operationId']);
  return Object.freeze({ request: plainRecord(input.request), operationId: normalizeOperationId(input.operationId) });
}

/** A plugin read: the request record alone. */
export function validatePluginRequest(payload: unknown): Record_ {
  const input = exactRecord(payload, ['request'], []);
  return Object.freeze({ request: isPresent(input, 'request') ? plainRecord(input.request) : {} });
}

export function validatePollChannelQrAuth(payload: unknown): Record_ {
  const input = exactRecord(payload, ['connectorId', 'token', 'verifyCode', 'operationId'], ['connectorId']);
  const out: Record<string, unknown> = { connectorId: normalizeIdentifier(input.connectorId) };
  copyGiven(input, out, 'token', (value) => normalizeString(value, 1, 4096));
  copyGiven(input, out, 'verifyCode', (value) => normalizeString(value, 1, 64));
  copyGiven(input, out, 'operationId', normalizeOperationId);
  return Object.freeze(out);
}

export function validateSaveChannelAccount(payload: unknown): Record_ {
  const keys = ['connectorId', 'externalAccountId', 'displayName', 'domain', 'credentials', 'config', 'enabled', 'operationId'];
  const input = exactRecord(payload, keys, ['connectorId', 'externalAccountId', 'operationId']);
  const out: Record<string, unknown> = {
    connectorId: normalizeIdentifier(input.connectorId),
    externalAccountId: normalizeIdentifier(input.externalAccountId),
    operationId: normalizeOperationId(input.operationId),
  };
  copyGiven(input, out, 'displayName', (value) => normalizeString(value, 1, DTO_LIMITS.title));
  if (Object.hasOwn(input, 'domain')) out.domain = input.domain === null ? null : normalizeIdentifier(input.domain);
  copyGiven(input, out, 'enabled', normalizeBoolean);
  copyGiven(input, out, 'credentials', plainRecord);
  copyGiven(input, out, 'config', plainRecord);
  return Object.freeze(out);
}

export function validateHydrateChannelCredentials(payload: unknown): Record_ {
  const input = exactRecord(payload, ['entries', 'deliveryMasterKey', 'operationId'], ['operationId']);
  const out: Record<string, unknown> = { operationId: normalizeOperationId(input.operationId) };
  copyGiven(input, out, 'entries', (value) => {
    if (!Array.isArray(value) || value.length > WORK_CALL_BOUNDS.channelEntries) throw invalidArguments();
    return value;
  });
  copyGiven(input, out, 'deliveryMasterKey', (value) => structuralText(value, WORK_CALL_BOUNDS.structuralText));
  return Object.freeze(out);
}

export function validateChannelPlatforms(payload: unknown): Record_ {
  const input = exactRecord(payload, ['language'], []);
  return Object.freeze(isPresent(input, 'language') ? { language: normalizeString(input.language, 1, WORK_CALL_BOUNDS.channelLanguage) } : {});
}

export function validateChannelPluginInstall(payload: unknown): Record_ {
  const input = exactRecord(payload, ['pluginId', 'operationId']);
  return Object.freeze({ pluginId: normalizeIdentifier(input.pluginId), operationId: normalizeOperationId(input.operationId) });
}

export function validateChannelAccountList(payload: unknown): Record_ {
  const input = exactRecord(payload, ['connectorId'], []);
  return Object.freeze(isPresent(input, 'connectorId') ? { connectorId: normalizeIdentifier(input.connectorId) } : {});
}

/** An account action names the engine's account id and nothing else, so a page cannot reach another account's fields. */
export function validateChannelAccountOperation(payload: unknown): Record_ {
  const input = exactRecord(payload, ['accountId', 'operationId']);
  return Object.freeze({ accountId: normalizeIdentifier(input.accountId), operationId: normalizeOperationId(input.operationId) });
}

// ---- connectors ----

export function validateConnectorInstall(payload: unknown): OperationPayload {
  const input = exactRecord(payload, ['catalogId', 'displayName', 'autoStart', 'operationId'], ['catalogId', 'operationId']);
  const out: Record<string, unknown> = { catalogId: normalizeIdentifier(input.catalogId), operationId: normalizeOperationId(input.operationId) };
  copyGiven(input, out, 'displayName', (value) => normalizeString(value, 1, DTO_LIMITS.connectorDisplayName));
  copyGiven(input, out, 'autoStart', normalizeBoolean);
  return Object.freeze(out) as OperationPayload;
}

const isPathLike = (value: string): boolean => DRIVE_PATH.test(value) || value.startsWith('/') || value.includes('\\') || value.includes('..');

export function validateConnectorCustomInstall(payload: unknown): OperationPayload {
  const keys = ['kind', 'name', 'url', 'transport', 'authMode', 'command', 'args', 'autoStart', 'operationId'];
  const input = exactRecord(payload, keys, ['kind', 'name', 'operationId']);
  const kind = normalizeString(input.kind, 1, 16);
  if (kind !== 'remote' && kind !== 'local') throw invalidArguments();
  const out: Record<string, unknown> = { kind, name: normalizeString(input.name, 1, DTO_LIMITS.connectorDisplayName), operationId: normalizeOperationId(input.operationId) };
  copyGiven(input, out, 'autoStart', normalizeBoolean);
  if (kind === 'remote') {
    if (!isPresent(input, 'url') || Object.hasOwn(input, 'command') || Object.hasOwn(input, 'args')) throw invalidArguments();
    out.url = normalizeString(input.url, 1, 2048);
    copyGiven(input, out, 'transport', (value) => {
      const transport = normalizeString(value, 1, 32);
      if (transport !== 'streamable-http' && transport !== 'sse') throw invalidArguments();
      return transport;
    });
    copyGiven(input, out, 'authMode', (value) => {
      const mode = normalizeString(value, 1, 16);
      if (mode !== 'none' && mode !== 'oauth') throw invalidArguments();
      return mode;
    });
    return Object.freeze(out) as OperationPayload;
  }
  if (['url', 'transport', 'authMode'].some((key) => Object.hasOwn(input, key)) || !isPresent(input, 'command')) throw invalidArguments();
  const command = normalizeString(input.command, 1, 256);
  // a bare program name: the engine finds it on its own search path
  if (isPathLike(command) || command.includes('/')) throw invalidArguments();
  out.command = command;
  copyGiven(input, out, 'args', (value) => {
    if (!Array.isArray(value) || value.length > 32) throw invalidArguments();
    return Object.freeze(value.map((arg: unknown) => {
      if (typeof arg !== 'string' || arg.length > 4096 || arg.includes('\u0000') || isPathLike(arg)) throw invalidArguments();
      return arg;
    }));
  });
  return Object.freeze(out) as OperationPayload;
}

export function validateConnectorOptionalOperation(payload: unknown): Record_ {
  const input = exactRecord(payload, ['connectorId', 'operationId'], ['connectorId']);
  const out: Record<string, unknown> = { connectorId: normalizeIdentifier(input.connectorId) };
  copyGiven(input, out, 'operationId', normalizeOperationId);
  return Object.freeze(out);
}

/** A connector write by id through the extension ledger: the connector id and the write's operation id. */
export function validateConnectorOperation(payload: unknown): { readonly connectorId: string; readonly operationId: string } {
  const input = exactRecord(payload, ['connectorId', 'operationId']);
  return Object.freeze({ connectorId: normalizeIdentifier(input.connectorId), operationId: normalizeOperationId(input.operationId) });
}

export function validateCheckOltraneSoftwareUpdate(payload: unknown): Record_ {
  const input = exactRecord(payload ?? {}, ['key', 'current', 'operationId'], []);
  const out: Record<string, unknown> = {};
  copyGiven(input, out, 'key', normalizeIdentifier);
  copyGiven(input, out, 'current', (value) => normalizeString(value, 1, 128));
  copyGiven(input, out, 'operationId', normalizeOperationId);
  return Object.freeze(out);
}

export function validateConnectorOAuthBegin(payload: unknown): OAuthBeginPayload {
  const input = exactRecord(payload, ['connectorId', 'operationId']);
  return Object.freeze({ connectorId: normalizeIdentifier(input.connectorId), operationId: normalizeOperationId(input.operationId) });
}

export function validateConnectorOAuthFlow(payload: unknown): OAuthFlowPayload {
  const input = exactRecord(payload, ['flowRef', 'timeoutSecs', 'operationId'], ['flowRef', 'operationId']);
  const flow = { flowRef: normalizeString(input.flowRef, 1, WORK_CALL_BOUNDS.connectorOAuthFlowRef), operationId: normalizeOperationId(input.operationId) };
  if (!isPresent(input, 'timeoutSecs')) return Object.freeze(flow);
  const timeoutSecs = input.timeoutSecs;
  if (typeof timeoutSecs !== 'number' || !Number.isSafeInteger(timeoutSecs) || timeoutSecs < 1 || timeoutSecs > WORK_CALL_BOUNDS.connectorOAuthTimeoutSecs) throw invalidArguments();
  return Object.freeze({ ...flow, timeoutSecs });
}
