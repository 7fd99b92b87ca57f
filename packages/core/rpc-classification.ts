// Which requests may use the reserved control slots, and which engine answer means "overloaded, try again".

export const CONTROL_RPC_METHODS: ReadonlySet<string> = new Set([
  'system.shutdown',
  'agent.stop',
  'agent.pause',
  'agent.resume',
  'approval.resolve',
  'question.answer',
  'submit_plan',
  'reject_plan',
  'host_execution_resolve',
  'host_execution_revoke',
]);

/**
 * Matched anywhere inside a name, unlike the set above, which needs the whole name.
 */
export const CONTROL_METHOD_FRAGMENTS: readonly string[] = Object.freeze(['host.tool', 'location_resolve', 'browser_resolve']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function namesControl(name: string): boolean {
  return CONTROL_RPC_METHODS.has(name) || CONTROL_METHOD_FRAGMENTS.some((fragment) => name.includes(fragment));
}

/**
 * Checks the bypass, then the method's own name, then the command inside command.invoke. For
 * example "command.invoke" with { command: ' question.answer' } fails the first name check, and
 * the trimmed command passes the second.
 */
export function isControlRpcRequest(method: unknown, params?: unknown, bypassLimit?: boolean): boolean {
  if (bypassLimit === true) return true;
  const name = String(method ?? '').trim();
  if (namesControl(name)) return true;
  if (!name.includes('command.invoke') || !isRecord(params)) return false;
  return namesControl(String(params.command ?? '').trim());
}

export function isStdioOverloadedRpcError(error: unknown): boolean {
  if (!isRecord(error)) return false;
  // Comparing as text accepts both -32002 and '-32002'.
  if (String(error.code) !== '-32002') return false;
  const data = error.data;
  if (!isRecord(data)) return false;
  const dataCode = data.code === undefined || data.code === null ? '' : String(data.code);
  if (!dataCode.includes('stdio-overloaded')) return false;
  // Only the boolean true counts as the flag; the text 'true' is refused unless the data code
  // itself contains "retryable".
  return data.retryable === true || dataCode.includes('retryable');
}
