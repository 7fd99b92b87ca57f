// One offered tool after normalisation: checked once, frozen all the way down, and shared without copying.
import { deepFreeze, isPlainObject } from '@korvane/contracts';
import { createHostToolError, HOST_TOOL_CODES, HOST_TOOL_MESSAGES } from './host-tool-errors.ts';

/**
 * One letter plus 1 to 63 further characters, so names are 2 to 64 long. The test runs on the
 * trimmed name.
 */
export const HOST_TOOL_NAME_PATTERN = /^[a-z][a-z0-9_]{1,63}$/;
export const MAX_DESCRIPTION_BYTES = 4096;
export const MAX_INPUT_SCHEMA_BYTES = 32_768;
export const DEFAULT_TOOL_TIMEOUT_MS = 120_000;
export const MIN_TOOL_TIMEOUT_MS = 1_000;
export const MAX_TOOL_TIMEOUT_MS = 300_000;
export const RISK_TIERS: ReadonlySet<string> = new Set(['R0', 'R1', 'R2', 'R3']);

/**
 * Copied into a definition just when the value is a real boolean; 'yes' or 1 is dropped silently,
 * not refused.
 */
const FLAG_FIELDS = ['readOnly', 'parallelSafe', 'highRisk', 'forceApproval', 'enabled', 'delegateAllowed', 'demandGated'] as const;
type FlagField = (typeof FLAG_FIELDS)[number];

export type JsonRecord = { readonly [key: string]: unknown };

export type HostToolDefinition = {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonRecord;
  readonly riskTier?: 'R0' | 'R1' | 'R2' | 'R3';
  readonly timeoutMs?: number;
  readonly capability?: string;
  readonly capabilityIds?: readonly string[];
  readonly exposure?: string;
  readonly ui?: JsonRecord;
  readonly tags?: readonly string[];
} & { readonly [K in FlagField]?: boolean };

const encoder = new TextEncoder();
/**
 * Limits are measured in encoded bytes because length counts UTF-16 units: 'é' has length 1 but
 * takes 2 bytes.
 */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/**
 * JSON.stringify throws on cycles but returns undefined for a value with no JSON form. Throwing in
 * that case too lets the caller handle both in one catch.
 */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('not JSON');
  return JSON.parse(text) as unknown;
}

function definitionInvalid(): Error {
  return createHostToolError(HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.definitionInvalid);
}

function schemaInvalid(): Error {
  return createHostToolError(HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.schemaInvalid);
}

/** The shallow schema check: deeper keywords travel to the engine untouched. */
export function isShallowObjectSchema(schema: unknown): schema is Record<string, unknown> {
  if (!isPlainObject(schema) || schema.type !== 'object' || !isPlainObject(schema.properties)) return false;
  if (schema.required === undefined) return true;
  // An empty list passes; null does not, since just undefined counts as absent.
  return Array.isArray(schema.required) && schema.required.every((entry) => typeof entry === 'string' && entry.length > 0);
}

/** Reads a number from a number or a numeric text; anything else reads as nothing. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text is kept out because Number would turn it into 0; it falls through to NaN, which
  // callers reject with Number.isFinite.
  if (typeof value === 'string' && value.trim().length > 0) return Number(value);
  return Number.NaN;
}

/**
 * The fallback is vetted like the raw value, so a bad fallback ends at the default. Infinity is
 * not finite and takes the fallback instead of the maximum. For example, 400000 gives 300000 and
 * '1500.7' gives 1500.
 */
export function clampTimeoutMs(raw: unknown, fallbackMs?: unknown): number {
  const fallbackNumber = readNumber(fallbackMs);
  const fallback = Number.isFinite(fallbackNumber) && fallbackNumber > 0 ? fallbackNumber : DEFAULT_TOOL_TIMEOUT_MS;
  const rawNumber = readNumber(raw);
  const base = Number.isFinite(rawNumber) && rawNumber > 0 ? rawNumber : fallback;
  // Truncation comes before the lower bound, so a fraction such as 0.5 becomes 0 and is lifted to
  // 1000.
  return Math.min(MAX_TOOL_TIMEOUT_MS, Math.max(MIN_TOOL_TIMEOUT_MS, Math.trunc(base)));
}

/**
 * Remembers finished definitions by identity, without keeping them alive. Membership means checked
 * and deeply frozen, so nothing else may be added here.
 */
const normalized = new WeakSet<object>();

export function normalizeToolDefinition(tool: unknown): HostToolDefinition {
  if (typeof tool === 'object' && tool !== null && normalized.has(tool)) return tool as HostToolDefinition;
  if (!isPlainObject(tool)) throw definitionInvalid();
  const name = typeof tool.name === 'string' ? tool.name.trim() : '';
  if (!HOST_TOOL_NAME_PATTERN.test(name)) throw definitionInvalid();
  const description = typeof tool.description === 'string' ? tool.description.trim() : '';
  if (description.length === 0 || utf8Bytes(description) > MAX_DESCRIPTION_BYTES) throw definitionInvalid();
  if (!isShallowObjectSchema(tool.inputSchema)) throw schemaInvalid();
  let schemaText: string | undefined;
  try {
    // The schema is serialised once, and the same text is measured and then parsed into the stored
    // copy, so the size check covers exactly what is kept. Cycles and BigInt values make this
    // throw.
    schemaText = JSON.stringify(tool.inputSchema);
  } catch {
    throw definitionInvalid();
  }
  if (schemaText === undefined || utf8Bytes(schemaText) > MAX_INPUT_SCHEMA_BYTES) throw definitionInvalid();
  // An absent tier is fine, but null is refused, unlike the optional fields below that are dropped
  // when unusable.
  if (tool.riskTier !== undefined && (typeof tool.riskTier !== 'string' || !RISK_TIERS.has(tool.riskTier))) throw definitionInvalid();

  // Parsing yields a private copy: the deep freeze below does not reach the caller's schema, and
  // later edits by the caller do not reach the definition.
  const record: Record<string, unknown> = { name, description, inputSchema: JSON.parse(schemaText) as unknown };
  if (tool.riskTier !== undefined) record.riskTier = tool.riskTier;
  // Null passes this test and is stored as the default, which then competes with the engine's
  // deadline in beginRequest.
  if (tool.timeoutMs !== undefined) record.timeoutMs = clampTimeoutMs(tool.timeoutMs, DEFAULT_TOOL_TIMEOUT_MS);
  if (typeof tool.capability === 'string' && tool.capability.trim().length > 0) record.capability = tool.capability.trim();
  if (Array.isArray(tool.capabilityIds)) {
    // A list without a usable entry is stored as an empty list, not left out.
    record.capabilityIds = tool.capabilityIds
      .filter((entry): entry is string => typeof entry === 'string' && entry.trim().length > 0)
      .map((entry) => entry.trim());
  }
  if (typeof tool.exposure === 'string' && tool.exposure.trim().length > 0) record.exposure = tool.exposure.trim();
  for (const flag of FLAG_FIELDS) if (typeof tool[flag] === 'boolean') record[flag] = tool[flag];
  if (isPlainObject(tool.ui)) {
    try {
      record.ui = jsonCopy(tool.ui);
    } catch {
      throw definitionInvalid();
    }
  }
  if (Array.isArray(tool.tags)) record.tags = tool.tags.filter((entry): entry is string => typeof entry === 'string');
  const definition = deepFreeze(record) as HostToolDefinition;
  // Added after the freeze, so the shortcut at the top can hand the object out unchecked.
  normalized.add(definition);
  return definition;
}

/** Checks the required keys only: types and every other schema rule are the engine's. */
export function assertRequiredArguments(tool: HostToolDefinition, rawArguments: unknown): Record<string, unknown> {
  const args = rawArguments === undefined || rawArguments === null ? {} : rawArguments;
  if (!isPlainObject(args)) throw createHostToolError(HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.argumentsInvalid);
  const required = tool.inputSchema.required;
  if (Array.isArray(required)) {
    for (const key of required) {
      // Own keys alone count, so a required 'toString' is not met by the inherited method. Null is
      // accepted as a value.
      if (typeof key !== 'string' || !Object.hasOwn(args, key) || args[key] === undefined) {
        throw createHostToolError(HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.argumentsInvalid);
      }
    }
  }
  // The caller's own record is returned, not a copy, so a ticket shares it with whoever sent the
  // request.
  return args;
}
