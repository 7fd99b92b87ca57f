// The current user's registry as the Explorer entry writes it: the Windows registry program run
// hidden and without a command shell.
import { CodedError } from '@korvane/contracts';
import type { CommandResult, CommandRunner } from '@korvane/desktop-platform';

export type ExplorerRegistryCode = 'EXPLORER_MENU_REGISTER_FAILED' | 'EXPLORER_MENU_UNREGISTER_FAILED';

export interface ExplorerRegistry {
  /** A REG_SZ value under HKCU; the empty name is the key's default value. */
  add(key: string, name: string, data: string): Promise<void>;
  /** Removes the key with everything below it; an absent key counts as removed. */
  deleteTree(key: string): Promise<void>;
}

export interface WindowsRegistryDeps {
  readonly commands: CommandRunner;
  /** The launch environment; its system root names the system folder. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

const REGISTRY_TIMEOUT_MS = 15_000;
const REGISTRY_OUTPUT_BYTES = 64 * 1024;
/** Only when the registry cannot be asked whether the key exists: the English and Chinese "absent" texts. */
const ABSENT_TEXTS = ['unable to find', '找不到', '无法找到'];

/** The program in the system folder, never one found on the search path. */
export function windowsSystemProgram(env: Readonly<Record<string, string | undefined>> | undefined, ...parts: string[]): string {
  const root = env?.SystemRoot ?? env?.SYSTEMROOT;
  const systemRoot = typeof root === 'string' && /^[A-Za-z]:\\[^"]*$/.test(root) ? root.replace(/\\+$/, '') : 'C:\\Windows';
  return [systemRoot, 'System32', ...parts].join('\\');
}

interface RegResult {
  readonly code: number;
  readonly errorText: string;
}

export function createWindowsRegistry(deps: WindowsRegistryDeps): ExplorerRegistry {
  const program = windowsSystemProgram(deps.env, 'reg.exe');

  async function reg(args: readonly string[]): Promise<RegResult | null> {
    let result: CommandResult;
    try {
      result = await deps.commands.run(program, args, { timeoutMs: REGISTRY_TIMEOUT_MS, maxOutputBytes: REGISTRY_OUTPUT_BYTES, windowsHide: true });
    } catch {
      return null;
    }
    return { code: result.timedOut || result.code === null ? -1 : result.code, errorText: new TextDecoder().decode(result.stderr) };
  }

  async function add(key: string, name: string, data: string): Promise<void> {
    const value = name === '' ? ['/ve', '/d', data] : ['/v', name, '/d', data];
    const result = (await reg(['add', `HKCU\\${key}`, '/f', '/t', 'REG_SZ', ...value])) ?? { code: 1, errorText: 'spawn-failed' };
    if (result.code !== 0) throw new CodedError<ExplorerRegistryCode>('EXPLORER_MENU_REGISTER_FAILED');
  }

  async function deleteTree(key: string): Promise<void> {
    const target = `HKCU\\${key}`;
    const removed = (await reg(['delete', target, '/f'])) ?? { code: 1, errorText: 'spawn-failed' };
    if (removed.code === 0) return;
    // the program's messages follow the Windows display language: ask whether the key is still there
    const query = await reg(['query', target]);
    if (query?.code === 1) return;
    if (query?.code === 0) throw new CodedError<ExplorerRegistryCode>('EXPLORER_MENU_UNREGISTER_FAILED');
    const text = removed.errorText.toLowerCase();
    if (ABSENT_TEXTS.some((absent) => text.includes(absent))) return;
    throw new CodedError<ExplorerRegistryCode>('EXPLORER_MENU_UNREGISTER_FAILED');
  }

  return Object.freeze({ add, deleteTree });
}
