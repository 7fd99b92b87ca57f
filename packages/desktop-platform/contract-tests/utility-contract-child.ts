// The utility module the contract starts: one behaviour that an in-memory platform runs in its own
// process and a real one starts as a child process from its entry file (utility-contract-child-entry.ts).
import { fileURLToPath } from 'node:url';
import type { UtilityModule } from '../model/utility.ts';
import type { UtilityParentPort } from '../utility.ts';

/** The module path the contract forks; an in-memory platform registers `memoryContractChild` under it. */
export const CONTRACT_UTILITY_CHILD = fileURLToPath(new URL('./utility-contract-child-entry.ts', import.meta.url));

/** What the child can do of its own: end with a code, or crash as a native fault does. */
export interface ContractChildProcess {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  exit(code: number): void;
  crash(): void;
}

/** Answers `echo` with what it got, its arguments and its environment; `exit` and `crash` end it. */
export function runContractChild(parent: UtilityParentPort, child: ContractChildProcess): void {
  parent.on('message', (message) => {
    const request = message as { readonly do?: unknown; readonly value?: unknown; readonly code?: unknown };
    if (request.do === 'echo') parent.postMessage({ echoed: request.value, args: [...child.args], env: { ...child.env } });
    else if (request.do === 'exit' && typeof request.code === 'number') child.exit(request.code);
    else if (request.do === 'crash') child.crash();
  });
}

export const memoryContractChild: UtilityModule = (parent, context) => runContractChild(parent, {
  args: context.args,
  env: context.env,
  exit: context.exit,
  // the status a process killed by a segmentation fault ends with
  crash: () => context.crash(139),
});
