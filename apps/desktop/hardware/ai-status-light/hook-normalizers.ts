// Claude Code's and Codex's hook payloads as status events. The task is the tool's session, kept
// only as a digest; nothing else of the payload travels on.
import { isPlainObject } from '@korvane/contracts';
import { createStatusEvent, type AiRuntimeStatus, type AiStatusEvent, type AiStatusLightSource } from '@korvane/hardware';
import { taskRef } from './ai-status-light-sources.ts';

const CLAUDE_CODE_STATUS: ReadonlyMap<string, AiRuntimeStatus> = new Map([
  ['UserPromptSubmit', 'running'], ['PreToolUse', 'running'], ['PostToolUse', 'running'],
  ['Notification', 'waiting'], ['Stop', 'completed'], ['SessionEnd', 'clear'],
]);

const CODEX_STATUS: ReadonlyMap<string, AiRuntimeStatus> = new Map([
  ['UserPromptSubmit', 'running'], ['PreToolUse', 'running'], ['PostToolUse', 'running'], ['Stop', 'completed'],
]);

const SESSION = /^[\x21-\x7e]{1,256}$/;

function hasError(payload: Readonly<Record<string, unknown>>): boolean {
  const error = payload.error;
  return (typeof error === 'string' && error.trim() !== '') || (isPlainObject(error) && Object.keys(error).length > 0);
}

function normalize(source: AiStatusLightSource, table: ReadonlyMap<string, AiRuntimeStatus>, payload: unknown, now: number): AiStatusEvent | null {
  if (!isPlainObject(payload)) return null;
  const hookEvent = payload.hook_event_name;
  const session = payload.session_id;
  if (typeof hookEvent !== 'string' || typeof session !== 'string' || !SESSION.test(session)) return null;
  const mapped = table.get(hookEvent);
  if (mapped === undefined) return null;
  // a hook that reports a failure turns the task into an error, whatever its event
  const status: AiRuntimeStatus = mapped !== 'clear' && hasError(payload) ? 'error' : mapped;
  return createStatusEvent({ source, taskId: taskRef(`${source}:${session}`), status, occurredAt: now }, now, { hookEvent });
}

export function normalizeClaudeCodeHook(payload: unknown, now: number): AiStatusEvent | null {
  return normalize('claude-code', CLAUDE_CODE_STATUS, payload, now);
}

export function normalizeCodexHook(payload: unknown, now: number): AiStatusEvent | null {
  return normalize('codex', CODEX_STATUS, payload, now);
}
