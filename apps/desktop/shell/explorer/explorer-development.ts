// A development build's modern menu: registered through a script beside this module, run by
// Windows PowerShell hidden and without a command shell, given its request as JSON on standard input.
import { fileURLToPath } from 'node:url';
import { CodedError } from '@korvane/contracts';
import type { CommandRunner, HostPlatform } from '@korvane/desktop-platform';
import type { ExplorerIdentity } from './explorer-identities.ts';
import type { ExplorerMenuHooks, ModernRegistration } from './explorer-modern-hooks.ts';
import { windowsPowerShell } from './explorer-signature.ts';

export type ExplorerDevelopmentCode = 'EXPLORER_DEV_TIMEOUT' | 'EXPLORER_DEV_TOOL_UNAVAILABLE' | 'EXPLORER_DEV_REGISTER_FAILED';

export const DEVELOPMENT_TOOL_TIMEOUT_MS = 60_000;
/**
 * Counted in UTF-16 units of the decoded text, not in bytes of the raw output.
 */
const KEPT_OUTPUT = 8192;
const DEVELOPMENT_SCRIPT = fileURLToPath(new URL('./explorer-development.ps1', import.meta.url));

/** A failed registration; `diagnostic` carries the tail of the script's output and travels nowhere else. */
export class ExplorerDevelopmentError extends CodedError<ExplorerDevelopmentCode> {
  constructor(code: ExplorerDevelopmentCode, readonly diagnostic = '', cause?: unknown) {
    // The code doubles as the message, so the script's output stays out of the error text.
    super(code, code, { cause });
    this.name = 'ExplorerDevelopmentError';
  }
}

export interface DevelopmentToolDeps {
  readonly commands: CommandRunner;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly scriptPath?: string;
}

/**
 * Resolves only when the script exits with code 0; every other outcome rejects with a coded error.
 */
export async function runDevelopmentTool(input: unknown, deps: DevelopmentToolDeps): Promise<void> {
  let result;
  try {
    // Finding PowerShell and serializing the input also happen inside this try, so a throw from
    // either is reported as the tool being unavailable.
    result = await deps.commands.run(
      windowsPowerShell(deps.env),
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', deps.scriptPath ?? DEVELOPMENT_SCRIPT],
      { timeoutMs: DEVELOPMENT_TOOL_TIMEOUT_MS, maxOutputBytes: 64 * 1024, windowsHide: true, input: JSON.stringify(input) },
    );
  } catch (error) {
    throw new ExplorerDevelopmentError('EXPLORER_DEV_TOOL_UNAVAILABLE', '', error);
  }
  // Tested before the exit code, so a run that timed out is reported as a timeout whatever code it
  // left.
  if (result.timedOut) throw new ExplorerDevelopmentError('EXPLORER_DEV_TIMEOUT');
  if (result.code === 0) return;
  const decoder = new TextDecoder();
  const output = `${decoder.decode(result.stdout)}${decoder.decode(result.stderr)}`;
  // Standard error comes last and so survives the cut first: 10,000 characters of output and 1,000
  // of errors keep all the errors and the last 7,192 of the output.
  throw new ExplorerDevelopmentError('EXPLORER_DEV_REGISTER_FAILED', output.slice(-KEPT_OUTPUT));
}

export interface DevelopmentHooksOptions extends DevelopmentToolDeps {
  readonly platform: HostPlatform;
  readonly projectRoot: string;
}

/** The development build's own package, named by its identity. */
export function createDevelopmentExplorerHooks(options: DevelopmentHooksOptions): ExplorerMenuHooks {
  // Without hooks the sync skips its modern steps.
  if (options.platform !== 'win32') return Object.freeze({});
  return Object.freeze({
    modernRegister: async (identity: ExplorerIdentity, registration: ModernRegistration) => {
      // The sync reads this answer as 'unavailable'; a throw from the tool run below becomes
      // 'failed', with the classic entry still registered.
      if (!identity.packageName) return Object.freeze({ registered: false });
      await runDevelopmentTool({ action: 'register', packageName: identity.packageName, projectRoot: options.projectRoot, exePath: registration.exePath }, options);
      return Object.freeze({ registered: true });
    },
    modernUnregister: async (identity: ExplorerIdentity) => {
      if (!identity.packageName) return;
      // A rejection here makes the sync return EXPLORER_MENU_UNREGISTER_FAILED, after the classic
      // keys were already deleted.
      await runDevelopmentTool({ action: 'unregister', packageName: identity.packageName, projectRoot: options.projectRoot }, options);
    },
  });
}
