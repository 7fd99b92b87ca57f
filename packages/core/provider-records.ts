// The shapes of a model provider as pages and the Core host exchange them: base address, API key, probe input and
// resolved model descriptors. Both sides build the same checks over their own refusal.
import { isPlainObject } from '@korvane/contracts';

export const MAX_PROVIDER_BASE_URL = 8192;
export const MAX_PROVIDER_API_KEY = 8192;
export const MAX_PROVIDER_MODEL_ID = 256;
/** A catalogue icon is an inline image of at most 2 MiB of text. */
export const MAX_MODEL_ICON_LENGTH = 2 * 1024 * 1024;
export const PROVIDER_API_STYLES = Object.freeze(['auto', 'responses', 'chat', 'anthropic'] as const);
export const MODEL_KINDS = Object.freeze(['text', 'embedding', 'rerank', 'image', 'audio', 'video'] as const);
export const MODEL_CAPABILITIES = Object.freeze(['vision', 'tools', 'reasoning'] as const);
export const MODEL_SOURCES = Object.freeze(['catalog', 'profile', 'description', 'heuristic'] as const);
export const RESOLVED_MODEL_KEYS: readonly string[] = Object.freeze([
  'id', 'name', 'vendor', 'group', 'kind', 'capabilities', 'multimodal', 'reasoning', 'inputModalities', 'icon', 'source', 'description', 'contextWindow',
]);

/**
 * An http or https address with a host and without user name or password, parsed; undefined for anything else. The
 * one test of a model service address, for provider records and the system-one settings alike.
 */
export function parseServiceAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const ok = (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '';
  return ok ? url : undefined;
}

export interface ProviderRecordChecks {
  normalizeProviderBaseUrl(value: unknown): string;
  normalizeProviderApiKey(value: unknown): string;
  normalizeApiStyle(value: unknown): string;
  validateResolvedModelDescriptor(value: unknown): Record<string, unknown>;
}

export function createProviderRecordChecks(fail: (field: string) => Error): ProviderRecordChecks {
  function text(value: unknown, min: number, max: number, field: string): string {
    if (typeof value !== 'string' || value.includes('\u0000')) throw fail(field);
    const trimmed = value.trim();
    if (trimmed.length < min || trimmed.length > max) throw fail(field);
    return trimmed;
  }

  /** Empty, or the canonical form of an http or https address with a host and without user name or password. */
  function normalizeProviderBaseUrl(value: unknown): string {
    if (typeof value !== 'string' || value.includes('\u0000') || value.length > MAX_PROVIDER_BASE_URL) throw fail('baseUrl');
    const trimmed = value.trim();
    if (trimmed === '') return '';
    const url = parseServiceAddress(trimmed);
    if (url === undefined) throw fail('baseUrl');
    return url.href;
  }

  /** A key as the user typed it; an empty key means none. */
  function normalizeProviderApiKey(value: unknown): string {
    if (typeof value !== 'string' || value.includes('\u0000') || value.length > MAX_PROVIDER_API_KEY) throw fail('apiKey');
    return value;
  }

  function normalizeApiStyle(value: unknown): string {
    if (typeof value !== 'string' || !(PROVIDER_API_STYLES as readonly string[]).includes(value)) throw fail('apiStyle');
    return value;
  }

  function validateResolvedModelDescriptor(value: unknown): Record<string, unknown> {
    if (!isPlainObject(value) || Object.keys(value).some((key) => !RESOLVED_MODEL_KEYS.includes(key))) throw fail('model');
    const out: Record<string, unknown> = { id: text(value.id, 1, MAX_PROVIDER_MODEL_ID, 'model.id') };
    for (const key of ['name', 'vendor', 'group'] as const) {
      if (value[key] !== undefined) out[key] = text(value[key], 0, 256, `model.${key}`);
    }
    for (const [key, allowed] of [['kind', MODEL_KINDS], ['source', MODEL_SOURCES]] as const) {
      const entry = value[key];
      if (entry === undefined || (typeof entry === 'string' && entry.trim() === '')) continue;
      if (typeof entry !== 'string' || !(allowed as readonly string[]).includes(entry)) throw fail(`model.${key}`);
      out[key] = entry;
    }
    if (value.capabilities !== undefined) {
      const list = value.capabilities;
      if (!Array.isArray(list) || list.length > MODEL_CAPABILITIES.length) throw fail('model.capabilities');
      for (const entry of list) if (typeof entry !== 'string' || !(MODEL_CAPABILITIES as readonly string[]).includes(entry)) throw fail('model.capabilities');
      out.capabilities = [...new Set(list as string[])];
    }
    for (const key of ['multimodal', 'reasoning'] as const) {
      if (value[key] === undefined) continue;
      if (typeof value[key] !== 'boolean') throw fail(`model.${key}`);
      out[key] = value[key];
    }
    if (value.inputModalities !== undefined) {
      const list = value.inputModalities;
      if (!Array.isArray(list) || list.length > 16) throw fail('model.inputModalities');
      out.inputModalities = list.map((entry) => text(entry, 1, 64, 'model.inputModalities'));
    }
    if (value.icon !== undefined) {
      const icon = value.icon;
      if (typeof icon !== 'string' || icon.includes('\u0000') || icon.length > MAX_MODEL_ICON_LENGTH || (icon !== '' && !/^data:image\//i.test(icon))) throw fail('model.icon');
      out.icon = icon;
    }
    if (value.description !== undefined) {
      if (typeof value.description !== 'string' || value.description.includes('\u0000') || value.description.length > 512) throw fail('model.description');
      out.description = value.description.trim();
    }
    if (value.contextWindow !== undefined) {
      if (typeof value.contextWindow !== 'number' || !Number.isSafeInteger(value.contextWindow) || value.contextWindow < 0) throw fail('model.contextWindow');
      out.contextWindow = value.contextWindow;
    }
    return out;
  }

  return Object.freeze({ normalizeProviderBaseUrl, normalizeProviderApiKey, normalizeApiStyle, validateResolvedModelDescriptor });
}
