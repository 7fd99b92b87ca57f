// The Tools page's one host call: the sender authorised first, a plain-record call with a command
// of the allowed set, its result copied as JSON, and failures reduced to a public code; nothing of a
// failure's message reaches the page.
import { COMMAND_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { InvokeHandler, IpcMessageEvent } from '@korvane/desktop-platform';
import { isPlainObject } from '@korvane/contracts';
import type { WindowContext } from '../ipc/index.ts';
import { createToolsCommandRunner, type ToolsCommandDeps, type ToolsCommandRunner } from './tools-commands.ts';
import { createToolsError, errorCodeOf } from './tools-http-adapter.ts';
import type { ToolsStore } from './tools-store.ts';

export const TOOLS_INVOKE_CHANNEL = COMMAND_CALL_CHANNELS.tools;

export const ALLOWED_ERROR_CODES: ReadonlySet<string> = new Set([
  'TOOLS_UNAVAILABLE', 'TOOLS_LOGIN_REQUIRED', 'TOOLS_TIMEOUT', 'TOOLS_CANCELLED', 'TOOLS_FAILED', 'TOOLS_LIMIT', 'TOOLS_FILE_INVALID',
  'TOOLS_SETTLEMENT_UNAVAILABLE', 'TOOLS_QUOTE_INVALID', 'TOOLS_EXECUTION_UNKNOWN', 'IPC_UNAUTHORIZED', 'IPC_INVALID_ARGUMENTS',
]);

const ACCOUNT_CODES: ReadonlyMap<string, string> = new Map([
  ['ACCOUNT_LUMARO_ACCOUNT_CHANGED', 'TOOLS_CANCELLED'],
  ['ACCOUNT_LUMARO_TIMEOUT', 'TOOLS_TIMEOUT'],
  ['ACCOUNT_LUMARO_CONFLICT', 'TOOLS_QUOTE_INVALID'],
  ['ACCOUNT_LUMARO_QUOTE_INVALID', 'TOOLS_QUOTE_INVALID'],
]);

export function publicToolsErrorCode(error: unknown): string {
  const code = errorCodeOf(error);
  if (ALLOWED_ERROR_CODES.has(code)) return code;
  const mapped = ACCOUNT_CODES.get(code);
  if (mapped) return mapped;
  return code.startsWith('ACCOUNT_LUMARO_') ? 'TOOLS_SETTLEMENT_UNAVAILABLE' : 'TOOLS_UNAVAILABLE';
}

export type ToolsReply = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

export interface ToolsCallRegistry {
  handle(channel: string, handler: InvokeHandler): () => void;
}

export interface ToolsIpcDeps extends Omit<ToolsCommandDeps, 'store'> {
  authorize(event: IpcMessageEvent): WindowContext;
  readonly store: ToolsStore;
}

export function installToolsIpcHandlers(callRegistry: ToolsCallRegistry, deps: ToolsIpcDeps): { readonly store: ToolsStore; readonly runner: ToolsCommandRunner; dispose(): void } {
  if (typeof callRegistry?.handle !== 'function' || typeof deps?.authorize !== 'function' || typeof deps.store !== 'object') throw createToolsError('TOOLS_UNAVAILABLE');
  const { store } = deps;
  const runner = createToolsCommandRunner({ ...deps, store });
  const failure = (code: string): ToolsReply => Object.freeze({ ok: false as const, code });

  async function answer(event: IpcMessageEvent, raw: unknown): Promise<ToolsReply> {
    try {
      // only the workbench page has the Tools page; a sub-frame or another role is refused
      if (deps.authorize(event).role !== 'workbench') return failure('IPC_UNAUTHORIZED');
    } catch {
      return failure('IPC_UNAUTHORIZED');
    }
    if (!isPlainObject(raw) || typeof raw.command !== 'string') return failure('IPC_INVALID_ARGUMENTS');
    const command = raw.command.trim();
    if (!runner.ALLOWED_COMMANDS.has(command)) return failure('IPC_INVALID_ARGUMENTS');
    const payload = isPlainObject(raw.payload) ? raw.payload : {};
    try {
      const data: unknown = await runner.dispatch(command, payload);
      // the page gets a copy that survives JSON: nothing of a host object crosses
      return Object.freeze({ ok: true as const, data: data === undefined ? null : JSON.parse(JSON.stringify(data)) as unknown });
    } catch (error) {
      return failure(publicToolsErrorCode(error));
    }
  }

  const remove = callRegistry.handle(TOOLS_INVOKE_CHANNEL, (event, raw) => answer(event, raw));
  return Object.freeze({ store, runner, dispose: remove });
}
