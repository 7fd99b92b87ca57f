// What a failed run start is called: one stable code for the page, and the coarse labels the
// diagnostic report carries. The engine's own message is only searched for words; it never leaves.
import { CoreRpcError, RUN_CONCURRENCY_ERROR_CODE, RUN_START_ERROR_CODES } from '@korvane/core';

export const KEPT_CODE = /^(?:AUTH_|CORE_|FILE_|TANDREL_|CHAT_AGENT_)[A-Z0-9_]{1,64}$/;
export const FALLBACK_CODE = 'CORE_OPERATION_FAILED';

/** Field names a refusal's message may mention; the first found names the diagnostic field. */
export const DIAGNOSTIC_FIELDS = Object.freeze([
  'sessionId', 'content', 'goal', 'mode', 'attachments', 'modelSelection', 'modelId', 'providerId', 'idempotencyKey', 'runHints',
  'context', 'runId',
] as const);

export interface RpcMessageClass {
  readonly field: string;
  readonly reason: 'missing' | 'invalid' | 'unknown' | 'active' | 'concurrent' | 'unclassified';
  readonly topic: string;
}

export interface FailureClassification extends RpcMessageClass {
  readonly stableCode: string;
  readonly rpcCode: string;
  readonly errorName: 'CoreRpcError' | 'TypeError' | 'Error' | 'OtherError';
}

const TOPICS: readonly (readonly [string, readonly string[], readonly string[]])[] = [
  ['quota', ['quota'], ['配额']],
  ['credit', ['credit'], ['积分', '信用额度']],
  ['balance', ['balance'], ['余额']],
  ['auth', ['auth', 'authentication', 'authorization'], ['鉴权', '认证']],
  ['credential', ['credential', 'credentials', 'token'], ['凭据', '令牌']],
  ['account', ['account'], ['账户', '账号']],
  ['model', ['model'], ['模型']],
  ['provider', ['provider'], ['供应商', '提供商']],
  ['concurrent', ['concurrent'], ['并发']],
  ['permission', ['permission'], ['权限']],
  ['run', ['run'], ['任务', '运行']],
];

/** The words of a text: runs of ASCII letters, digits and underscores, lower-cased. */
function wordsOf(text: string): ReadonlySet<string> {
  return new Set(text.toLowerCase().split(/[^a-z0-9_]+/).filter((word) => word !== ''));
}

export function classifyRpcMessage(text: unknown): RpcMessageClass {
  const message = typeof text === 'string' ? text : '';
  const words = wordsOf(message);
  const lowerFields = DIAGNOSTIC_FIELDS.map((name) => [name, name.toLowerCase()] as const);
  const field = lowerFields.find(([, lower]) => words.has(lower))?.[0] ?? 'unclassified';
  let reason: RpcMessageClass['reason'] = 'unclassified';
  if (words.has('missing') || words.has('required')) reason = 'missing';
  else if (words.has('invalid')) reason = 'invalid';
  else if (words.has('unknown')) reason = 'unknown';
  else if (words.has('active') || message.includes('正在运行') || message.includes('活动中')) reason = 'active';
  else if (words.has('concurrent') || message.includes('并发')) reason = 'concurrent';
  const topic = TOPICS.find(([, english, chinese]) => english.some((word) => words.has(word)) || chinese.some((part) => message.includes(part)))?.[0] ?? 'unclassified';
  return Object.freeze({ field, reason, topic });
}

function read(value: unknown, key: 'code' | 'message' | 'name' | 'cause'): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try { return (value as Record<string, unknown>)[key]; } catch { return undefined; }
}

function numericCode(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-\d{1,8}$/.test(value)) return Number(value);
  return undefined;
}

/**
 * The engine's own refusal behind a failure: the Core host hands on an engine answer as its
 * service failure with the engine's error as the cause, so the cause is read where it is one.
 */
function engineErrorOf(error: unknown): unknown {
  const cause = read(error, 'cause');
  return numericCode(read(error, 'code')) === undefined && cause instanceof CoreRpcError ? cause : error;
}

/** Whether the engine itself answered the start with a refusal (so it provably did not start the run). */
export function isEngineRefusal(error: unknown): boolean {
  return engineErrorOf(error) instanceof CoreRpcError;
}

export function classifyFailure(error: unknown): FailureClassification {
  const engine = engineErrorOf(error);
  const rpc = numericCode(read(engine, 'code'));
  const message = read(engine, 'message');
  const labels = classifyRpcMessage(message);
  const code = read(error, 'code');
  let stableCode: string;
  if (rpc === RUN_CONCURRENCY_ERROR_CODE && labels.topic === 'concurrent' && labels.reason === 'concurrent') stableCode = 'CORE_RUN_CONCURRENCY_LIMIT';
  else if (typeof code === 'string' && KEPT_CODE.test(code) && engine === error) stableCode = code;
  else if (rpc !== undefined) stableCode = RUN_START_ERROR_CODES.get(rpc) ?? 'CORE_RPC_REJECTED';
  else if (typeof code === 'string' && KEPT_CODE.test(code)) stableCode = code;
  else stableCode = FALLBACK_CODE;
  const name = read(engine, 'name');
  const errorName = name === 'CoreRpcError' || name === 'TypeError' || name === 'Error' ? name : 'OtherError';
  return Object.freeze({ stableCode, rpcCode: rpc === undefined ? 'none' : String(rpc), errorName, ...labels });
}
