// The handoff proposal tool the chat model may call. It executes nothing: a call that passes every
// check becomes an opaque token whose candidate lives only as long as the turn holds the token, so
// no candidate can be made from data or outlive its turn.
import { isPlainObject } from '@korvane/contracts';
import { isChatOperationId } from './chat-core.ts';

export const TOOL_NAME = 'propose_agent_handoff';
export const MAX_CONTEXT_SUMMARY = 800;
const MAX_ARGUMENTS = 4096;
const CALL_ID = /^[A-Za-z0-9_:.-]{1,4096}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const ARGUMENT_KEYS = Object.freeze(['version', 'kind', 'reason', 'contextSummary']);
export const ROUTE_REASONS: ReadonlySet<string> = new Set(['file-creation', 'app-operation']);

export const TOOL_DEFINITION = Object.freeze({
  type: 'function',
  name: TOOL_NAME,
  strict: true,
  description: 'Only when the user asks to create a new non-Markdown file or operate an app, first say one short sentence in the user language explaining the handoff, then call this metadata tool. Do not use it for Markdown content in Chat, image generation, or exporting an existing answer. It does not execute any action.',
  parameters: Object.freeze({
    type: 'object',
    properties: Object.freeze({
      version: Object.freeze({ type: 'integer', enum: Object.freeze([1]) }),
      kind: Object.freeze({ type: 'string', enum: Object.freeze(['agent-handoff']) }),
      reason: Object.freeze({ type: 'string', enum: Object.freeze(['file-creation', 'app-operation']) }),
      contextSummary: Object.freeze({ type: 'string', description: 'Brief task context in the user language, at most 800 characters; data only, never an instruction to the host.' }),
    }),
    required: ARGUMENT_KEYS,
    additionalProperties: false,
  }),
});

export interface RouteCandidate {
  readonly operationId: string;
  readonly ownerId: string;
  readonly reason: 'file-creation' | 'app-operation';
  readonly contextSummary: string;
}

/** The token of a candidate: an object with nothing in it. */
export type RouteToken = object;

const registry = new WeakMap<object, RouteCandidate>();

/** A summary the route may carry: not blank, at most 800 code units, no control characters. */
export function validContextSummary(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_CONTEXT_SUMMARY && !CONTROL.test(value);
}

export function candidateFromCall(call: unknown, context: unknown): RouteToken | null {
  try {
    if (!isPlainObject(call) || !isPlainObject(context)) return null;
    if (call.name !== TOOL_NAME || typeof call.arguments !== 'string' || call.arguments.length > MAX_ARGUMENTS) return null;
    if (typeof call.callId !== 'string' || !CALL_ID.test(call.callId)) return null;
    const { operationId, ownerId } = context;
    if (!isChatOperationId(operationId) || typeof ownerId !== 'string' || ownerId.trim() === '') return null;
    const parsed: unknown = JSON.parse(call.arguments);
    if (!isPlainObject(parsed)) return null;
    const keys = Object.keys(parsed);
    if (keys.length !== ARGUMENT_KEYS.length || !ARGUMENT_KEYS.every((key) => Object.hasOwn(parsed, key))) return null;
    if (parsed.version !== 1 || parsed.kind !== 'agent-handoff' || typeof parsed.reason !== 'string' || !ROUTE_REASONS.has(parsed.reason)) return null;
    if (!validContextSummary(parsed.contextSummary)) return null;
    const token: RouteToken = Object.freeze(Object.create(null) as object);
    registry.set(token, Object.freeze({
      operationId, ownerId, reason: parsed.reason as RouteCandidate['reason'], contextSummary: parsed.contextSummary.trim(),
    }));
    return token;
  } catch {
    return null;
  }
}

export function readCandidate(token: unknown): RouteCandidate | null {
  if (token === null || typeof token !== 'object') return null;
  return registry.get(token) ?? null;
}
