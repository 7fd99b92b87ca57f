// The plugin and apps command sets over an invoker given by the Core host. Requests carry only plain JSON values
// without dangerous or path keys; answers leave through the public copy. The operation status of an idempotency key
// has a fixed shape, and a redacted message naming an account owner key is withheld.
import { isPlainObject } from '@korvane/contracts';
import { projectPublic, type ProductCommandInvoker } from './account-core-commands.ts';
import { CoreHostError, invalidArgument } from './host/host-error.ts';
import { isHiddenPublicOutputKey } from './host/public-result.ts';
import { KORVANE_APPS_COMMANDS, PLUGIN_COMMANDS } from './wire-names.ts';

export const ACCOUNT_OWNER_KEY = /account:[0-9a-f]{64}/;
const DANGEROUS_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_REQUEST_DEPTH = 16;
const MAX_IDEMPOTENCY_KEY_BYTES = 256;

function invalidResponse(): CoreHostError {
  return new CoreHostError('CORE_INVALID_RESPONSE', 'Core plugin response is invalid');
}

/** A detached copy of plain JSON values without dangerous, credential or path keys; anything else is refused. */
export function sanitizePluginRequest(value: unknown, depth = 0): unknown {
  if (depth > MAX_REQUEST_DEPTH) throw invalidArgument('request');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument('request');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => sanitizePluginRequest(item, depth + 1));
  if (!isPlainObject(value)) throw invalidArgument('request');
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (DANGEROUS_KEYS.has(key) || isHiddenPublicOutputKey(key)) throw invalidArgument('request');
    copy[key] = sanitizePluginRequest(entry, depth + 1);
  }
  return copy;
}

function idempotencyKeyOf(options: unknown): string {
  if (!isPlainObject(options) || Reflect.ownKeys(options).length !== 1 || !Object.hasOwn(options, 'idempotencyKey')) throw invalidArgument('idempotencyKey');
  const key = options.idempotencyKey;
  if (typeof key !== 'string' || key.trim() === '' || /[\u0000-\u001F\u007F]/.test(key) || /\p{Surrogate}/u.test(key) || Buffer.byteLength(key, 'utf8') > MAX_IDEMPOTENCY_KEY_BYTES) {
    throw invalidArgument('idempotencyKey');
  }
  return key;
}

export interface PluginOperationStatus {
  readonly operationId: string;
  readonly installationId?: string | null;
  readonly kind?: string | null;
  readonly targetRevisionId?: string | null;
  readonly state?: string | null;
  readonly errorCode?: string | null;
  readonly errorMessageRedacted?: string | null;
  readonly createdAt?: number | null;
  readonly updatedAt?: number | null;
  readonly finishedAt?: number | null;
}

const STATUS_TEXTS = ['installationId', 'kind', 'targetRevisionId', 'state', 'errorCode', 'errorMessageRedacted'] as const;
const STATUS_TIMES = ['createdAt', 'updatedAt', 'finishedAt'] as const;

export function projectPluginOperationStatus(answer: unknown): PluginOperationStatus {
  const source = isPlainObject(answer) && isPlainObject(answer.operation) ? answer.operation : answer;
  if (!isPlainObject(source) || typeof source.operationId !== 'string' || source.operationId === '') throw invalidResponse();
  const status: Record<string, unknown> = { operationId: source.operationId };
  for (const key of STATUS_TEXTS) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    if (value !== null && typeof value !== 'string') throw invalidResponse();
    status[key] = key === 'errorMessageRedacted' && typeof value === 'string' && ACCOUNT_OWNER_KEY.test(value) ? null : value;
  }
  for (const key of STATUS_TIMES) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    if (value !== null && !(typeof value === 'number' && Number.isSafeInteger(value))) throw invalidResponse();
    status[key] = value;
  }
  return Object.freeze(status) as unknown as PluginOperationStatus;
}

export interface PluginCommands {
  readonly accountScoped: boolean;
  pluginCapabilities(): Promise<unknown>;
  pluginOperationByKey(options: unknown): Promise<PluginOperationStatus>;
}

export function createPluginCommands({ invokeProduct, accountScoped }: { readonly invokeProduct: ProductCommandInvoker; readonly accountScoped: boolean }): PluginCommands {
  return Object.freeze({
    accountScoped,
    async pluginCapabilities() {
      return projectPublic(await invokeProduct(PLUGIN_COMMANDS.capabilities, {}));
    },
    async pluginOperationByKey(options: unknown) {
      const idempotencyKey = idempotencyKeyOf(options);
      return projectPluginOperationStatus(await invokeProduct(PLUGIN_COMMANDS.operationByKey, { idempotencyKey }));
    },
  });
}

export interface KorvaneAppsCommands {
  snapshot(options?: unknown): Promise<unknown>;
  operationByKey(options: unknown): Promise<PluginOperationStatus>;
  listSkillRequests(options?: unknown): Promise<unknown>;
  setEnabled(options: unknown): Promise<unknown>;
  acquireSkill(options: unknown): Promise<unknown>;
  removeSkill(options: unknown): Promise<unknown>;
  resolveSkillRequest(options: unknown): Promise<unknown>;
}

export function createKorvaneAppsCommands({ invokeProduct }: { readonly invokeProduct: ProductCommandInvoker }): KorvaneAppsCommands {
  const send = (command: string) => async (options: unknown = {}): Promise<unknown> => {
    const args = sanitizePluginRequest(options);
    if (!isPlainObject(args)) throw invalidArgument('options');
    return projectPublic(await invokeProduct(command, args));
  };
  return Object.freeze({
    snapshot: send(KORVANE_APPS_COMMANDS.snapshot),
    async operationByKey(options: unknown) {
      return projectPluginOperationStatus(await invokeProduct(KORVANE_APPS_COMMANDS.operationByKey, { idempotencyKey: idempotencyKeyOf(options) }));
    },
    listSkillRequests: send(KORVANE_APPS_COMMANDS.listSkillRequests),
    setEnabled: send(KORVANE_APPS_COMMANDS.setEnabled),
    acquireSkill: send(KORVANE_APPS_COMMANDS.acquireSkill),
    removeSkill: send(KORVANE_APPS_COMMANDS.removeSkill),
    resolveSkillRequest: send(KORVANE_APPS_COMMANDS.resolveSkillRequest),
  });
}
