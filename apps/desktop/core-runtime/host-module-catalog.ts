// The one host tool catalog the engine sees, composed from the built-in tools and the tools of the host's modules,
// and the routing of each call to the executor that owns its tool. Settings and copy are decided before any module,
// so a module can never take over their names. Also the scene packets of the knowledge and settings entry points.
import { isPlainObject } from '@korvane/contracts';
import { HOST_TOOL_CODES } from '@korvane/host-tools';
import type { HostToolAccessScope } from './host-tool-access.ts';
import type { HostToolEnvelope, HostToolSource } from './host-tools-adapter.ts';

/** What an executor is handed besides the tool name and its arguments. */
export interface HostToolExecution {
  readonly accessScope: HostToolAccessScope;
  readonly signal: AbortSignal;
  readonly source?: HostToolSource;
}

export interface HostToolDispatchRequest extends HostToolExecution {
  readonly toolName: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export interface BuiltinToolCall extends HostToolExecution {
  readonly toolName: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export interface HostToolHandlers {
  readonly settingsName?: string | readonly string[];
  readonly copyName?: string;
  readonly executeSettings?: (call: BuiltinToolCall) => Promise<HostToolEnvelope>;
  readonly executeCopy?: (call: BuiltinToolCall) => Promise<HostToolEnvelope>;
  readonly executeModule?: (toolName: string, args: Readonly<Record<string, unknown>>, execution: HostToolExecution) => unknown;
  readonly errorCode?: (error: unknown) => string;
  readonly unknownCode?: string;
}

/** The built-in definitions first, then the module definitions; the whole list is validated when it is installed. */
export function composeHostCatalog(builtinTools: unknown, moduleTools: unknown): unknown[] {
  return [...(Array.isArray(builtinTools) ? builtinTools : []), ...(Array.isArray(moduleTools) ? moduleTools : [])];
}

function failure(code: string): HostToolEnvelope {
  return Object.freeze({ ok: false, error: Object.freeze({ code }) });
}

function namesOf(value: string | readonly string[] | undefined): readonly string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value : [];
}

/** Only the four fields of a module result reach the engine; a tool-level failure is still a successful call. */
function projectModuleResult(result: object): HostToolEnvelope {
  const record = result as Record<string, unknown>;
  const projected: Record<string, unknown> = { content: record.content, isError: record.isError === true };
  if (Array.isArray(record.citations)) projected.citations = record.citations;
  if (Array.isArray(record.hits)) projected.hits = record.hits;
  return Object.freeze({ ok: true, result: Object.freeze(projected) });
}

export async function dispatchHostTool(request: HostToolDispatchRequest, handlers: HostToolHandlers | undefined): Promise<HostToolEnvelope> {
  const set: HostToolHandlers = isPlainObject(handlers) ? handlers : {};
  const { toolName, args, accessScope, signal, source } = request;
  const execution: HostToolExecution = Object.freeze({ accessScope, signal, ...(source !== undefined ? { source } : {}) });
  const call: BuiltinToolCall = Object.freeze({ toolName, args, ...execution });
  if (set.executeSettings !== undefined && namesOf(set.settingsName).includes(toolName)) return set.executeSettings(call);
  if (set.executeCopy !== undefined && set.copyName === toolName) return set.executeCopy(call);
  if (set.executeModule !== undefined) {
    let result: unknown;
    try {
      result = await set.executeModule(toolName, args, execution);
    } catch (error) {
      return failure(set.errorCode ? set.errorCode(error) : HOST_TOOL_CODES.hostError);
    }
    if (typeof result === 'object' && result !== null) return projectModuleResult(result);
  }
  return failure(set.unknownCode ?? HOST_TOOL_CODES.unknown);
}

// ---- scene packets ------------------------------------------------------------------------------------------------

export interface ScenePacket {
  readonly entry: 'knowledge' | 'settings';
  readonly sceneContext: string;
}

/** One fact per line: no control character or line break may let a value spill onto a line the engine reads as a key. */
function flatten(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
}

function packet(entry: ScenePacket['entry'], facts: ReadonlyArray<readonly [string, string]>): ScenePacket {
  const lines = facts.filter(([, value]) => value.length > 0).map(([key, value]) => `${key}: ${value}`);
  return Object.freeze({ entry, sceneContext: lines.join('\n') });
}

export function knowledgeScenePacket(input: { readonly libraryId?: unknown; readonly query?: unknown; readonly surface?: unknown } = {}): ScenePacket {
  return packet('knowledge', [
    ['surface', flatten(input.surface) || 'korvane-knowledge'],
    ['entry', 'knowledge'],
    ['libraryId', flatten(input.libraryId)],
    ['query', flatten(input.query)],
  ]);
}

export function settingsScenePacket(input: { readonly page?: unknown; readonly surface?: unknown } = {}): ScenePacket {
  return packet('settings', [
    ['surface', flatten(input.surface) || 'korvane-settings'],
    ['entry', 'settings'],
    ['settingsPlane', 'host'],
    ['page', flatten(input.page)],
  ]);
}
