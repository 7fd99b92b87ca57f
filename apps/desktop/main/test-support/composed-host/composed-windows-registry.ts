// The current user's part of the Windows registry on the emulated Windows desktop, as its registry
// program (`reg.exe`, in the system folder) adds, deletes and queries keys and string values, and the
// system's PowerShell running the development build's menu script against the system's packages (a
// development menu package goes away on "unregister"; registering one needs the package the build writes).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PlatformError } from '@korvane/desktop-platform';
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';

const REGISTRY_PROGRAM = 'C:\\Windows\\System32\\reg.exe';
const POWERSHELL_PROGRAM = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const DEVELOPMENT_SCRIPT = 'explorer-development.ps1';
const ROOT = 'HKCU\\';
const ABSENT = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

/** The registry as the person would see it in the registry editor, and what another program leaves in it. */
export interface WindowsRegistry {
  /** Every value of the current user's part: "key\\name" (the default value without a name) to its data. */
  values(): Readonly<Record<string, string>>;
  /** Another program writes a string value (the default one under the empty name). */
  add(key: string, name: string, data: string): void;
  /** The packages registered for the current user, by name. */
  packages(): readonly string[];
  /** Another program registers a package. */
  registerPackage(name: string): void;
}

export function installWindowsRegistry(memory: MemoryPlatform): WindowsRegistry {
  // key (as written) to its values; keys compare without regard to case, as the registry's do
  const keys = new Map<string, Map<string, string>>();
  const packages = new Set<string>();
  const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
  const under = (key: string, root: string): boolean => same(key, root) || key.toLowerCase().startsWith(`${root.toLowerCase()}\\`);
  const keyOf = (name: string): string | undefined => [...keys.keys()].find((key) => same(key, name));
  function add(key: string, name: string, data: string): void {
    const found = keyOf(key) ?? key;
    const values = keys.get(found) ?? new Map<string, string>();
    values.set(name, data);
    keys.set(found, values);
  }
  const relative = (full: string | undefined): string | null => (full !== undefined && full.toUpperCase().startsWith(ROOT) ? full.slice(ROOT.length) : null);

  memory.driver.scriptCommand(REGISTRY_PROGRAM, (args) => {
    const [command, target] = args;
    const key = relative(target);
    if (key === null) return { code: 1, stderr: 'ERROR: Invalid key name.\r\n' };
    if (command === 'add') {
      const at = args.indexOf('/d');
      if (at < 0 || args[at + 1] === undefined) return { code: 1, stderr: 'ERROR: Invalid syntax.\r\n' };
      const named = args.indexOf('/v');
      add(key, named >= 0 ? args[named + 1] ?? '' : '', args[at + 1]!);
      return { code: 0, stdout: 'The operation completed successfully.\r\n' };
    }
    const present = [...keys.keys()].filter((candidate) => under(candidate, key));
    if (command === 'query') return present.length > 0 ? { code: 0, stdout: `${target}\r\n` } : { code: 1, stderr: ABSENT };
    if (command === 'delete') {
      if (present.length === 0) return { code: 1, stderr: ABSENT };
      for (const candidate of present) keys.delete(candidate);
      return { code: 0, stdout: 'The operation completed successfully.\r\n' };
    }
    return { code: 1, stderr: 'ERROR: Invalid syntax.\r\n' };
  });

  memory.driver.scriptCommand(POWERSHELL_PROGRAM, (args, options) => {
    const script = args[args.indexOf('-File') + 1];
    // the desktop's PowerShell runs only the development menu script here; any other start finds no program, as before
    if (!args.includes('-File') || script === undefined || !script.endsWith(DEVELOPMENT_SCRIPT)) throw new PlatformError('PLATFORM_COMMAND_NOT_FOUND');
    let request: { action?: unknown; packageName?: unknown; projectRoot?: unknown };
    try {
      request = JSON.parse(typeof options.input === 'string' ? options.input : new TextDecoder().decode(options.input)) as typeof request;
    } catch {
      return { code: 1, stderr: 'ConvertFrom-Json: invalid JSON' };
    }
    if (typeof request.packageName !== 'string' || !/^[A-Za-z0-9.]{1,128}$/.test(request.packageName)) return { code: 2, stderr: 'invalid package name' };
    if (request.action === 'unregister') {
      packages.delete(request.packageName);
      return { code: 0 };
    }
    if (request.action !== 'register') return { code: 2, stderr: 'invalid action' };
    const built = typeof request.projectRoot === 'string' && existsSync(join(request.projectRoot, 'build', 'explorer-command', 'AppxManifest.xml'));
    if (!built) return { code: 3, stderr: 'development package not built' };
    packages.add(request.packageName);
    return { code: 0 };
  });

  return Object.freeze({
    values: () => Object.freeze(Object.fromEntries([...keys].flatMap(([key, values]) => [...values].map(([name, data]) => [`${key}\\${name}`, data])))),
    add,
    packages: () => [...packages],
    registerPackage: (name: string) => { packages.add(name); },
  });
}
