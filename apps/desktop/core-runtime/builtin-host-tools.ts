// The two host tools that live inside the host: the settings tool (interface language and theme) and the
// copy-to-desktop tool. Both answer an envelope and never throw; only host tool codes reach the engine.
import { errorCode, isPlainObject, normalizePreferencesUpdate, type PreferencesUpdate } from '@korvane/contracts';
import { HOST_SETTINGS_TOOL_NAMES, HOST_TOOL_CODE_SET, HOST_TOOL_CODES, QAI_COPY_TO_DESKTOP } from '@korvane/host-tools';
import type { HostToolAccessScope } from './host-tool-access.ts';
import type { HostToolEnvelope } from './host-tools-adapter.ts';

/** The only settings the settings tool reports and changes, in this order. */
export const HOST_SETTINGS_KEYS: readonly string[] = Object.freeze(['language', 'theme']);

export interface HostToolScopeRecord {
  readonly accessScope: HostToolAccessScope;
  readonly signal: AbortSignal;
}

export type ApplyHostSettings = (patch: PreferencesUpdate, execution: HostToolScopeRecord) => Promise<unknown>;
export type CopyFileToDesktop = (sourcePath: string, execution: HostToolScopeRecord) => Promise<unknown>;

/** The path operations the copy tool resolves with; the host platform's own in production. */
export interface CopyPathApi {
  isAbsolute(path: string): boolean;
  resolve(...paths: string[]): string;
}

function failure(code: string): HostToolEnvelope {
  return Object.freeze({ ok: false, error: Object.freeze({ code }) });
}

function success(result: unknown): HostToolEnvelope {
  return Object.freeze({ ok: true, result });
}

/** A failure's own host tool code, or the generic one: no other code or text reaches the engine. */
function hostToolFailure(error: unknown): HostToolEnvelope {
  const code = errorCode(error)?.trim();
  return failure(code !== undefined && HOST_TOOL_CODE_SET.has(code) ? code : HOST_TOOL_CODES.hostError);
}

function argsOf(value: unknown): Readonly<Record<string, unknown>> {
  return isPlainObject(value) ? value : {};
}

export interface SettingsToolCall extends HostToolScopeRecord {
  readonly toolName: string;
  readonly args: unknown;
  readonly applyHostSettings?: ApplyHostSettings;
}

export async function executeQaiManageSettings(call: SettingsToolCall): Promise<HostToolEnvelope> {
  if (!HOST_SETTINGS_TOOL_NAMES.includes(call.toolName)) return failure(HOST_TOOL_CODES.unknown);
  const args = argsOf(call.args);
  if (args.plane !== 'host') return failure(HOST_TOOL_CODES.schemaInvalid);
  const action = args.action;
  if (action === 'inspect' || action === 'describe') {
    return success(Object.freeze({
      content: Object.freeze({ ok: true, persisted: false, plane: 'host', action, keys: HOST_SETTINGS_KEYS, writable: call.applyHostSettings !== undefined }),
      isError: false,
    }));
  }
  if (action !== 'set') return failure(HOST_TOOL_CODES.hostError);
  const apply = call.applyHostSettings;
  if (apply === undefined) return failure(HOST_TOOL_CODES.hostError);
  let patch: PreferencesUpdate;
  try {
    patch = normalizePreferencesUpdate(args.patch);
  } catch {
    return failure(HOST_TOOL_CODES.schemaInvalid);
  }
  try {
    call.accessScope.assertCurrent();
    await apply(patch, Object.freeze({ accessScope: call.accessScope, signal: call.signal }));
  } catch (error) {
    return hostToolFailure(error);
  }
  return success(Object.freeze({
    content: Object.freeze({ ok: true, persisted: true, plane: 'host', action: 'set', patch: Object.freeze({ ...patch }), keys: HOST_SETTINGS_KEYS }),
    isError: false,
  }));
}

/**
 * The absolute source of a copy: an absolute path stands, a relative one is resolved against the work directory.
 * Nothing without a work directory: a relative path never falls back to the home or the process folder.
 */
export function resolveCopySourcePath(rawPath: string, workDir: string, pathApi: CopyPathApi): string | undefined {
  const path = rawPath.trim();
  if (path.length === 0 || path.includes('\u0000')) return undefined;
  if (pathApi.isAbsolute(path)) return pathApi.resolve(path);
  const base = workDir.trim();
  if (base.length === 0 || !pathApi.isAbsolute(base)) return undefined;
  return pathApi.resolve(base, path);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function hostWorkDir(getWorkDir: (() => unknown) | undefined): string {
  if (getWorkDir === undefined) return '';
  try {
    return textOf(getWorkDir());
  } catch {
    return '';
  }
}

export interface CopyToolCall extends HostToolScopeRecord {
  readonly toolName: string;
  readonly args: unknown;
  readonly copyFileToDesktop?: CopyFileToDesktop;
  readonly getWorkDir?: () => unknown;
  readonly path: CopyPathApi;
}

export async function executeQaiCopyToDesktop(call: CopyToolCall): Promise<HostToolEnvelope> {
  if (call.toolName !== QAI_COPY_TO_DESKTOP.name) return failure(HOST_TOOL_CODES.unknown);
  const copy = call.copyFileToDesktop;
  if (copy === undefined) return failure(HOST_TOOL_CODES.hostError);
  const args = argsOf(call.args);
  const rawPath = args.path === undefined || args.path === null ? '' : String(args.path).trim();
  if (rawPath.length === 0) return failure(HOST_TOOL_CODES.schemaInvalid);
  const workDir = textOf(args.workDir) || hostWorkDir(call.getWorkDir);
  const source = resolveCopySourcePath(rawPath, workDir, call.path);
  if (source === undefined) return failure(HOST_TOOL_CODES.hostError);
  let destination: string;
  try {
    call.accessScope.assertCurrent();
    const copied = await copy(source, Object.freeze({ accessScope: call.accessScope, signal: call.signal }));
    const named = isPlainObject(copied) ? copied.path : undefined;
    destination = named === undefined || named === null ? source : String(named);
  } catch (error) {
    return hostToolFailure(error);
  }
  return success(Object.freeze({ content: `Copied to Desktop: ${destination}`, path: destination, isError: false }));
}
