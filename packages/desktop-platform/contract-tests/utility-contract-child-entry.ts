// The contract's utility module as a real child process starts it.
import { runContractChild } from './utility-contract-child.ts';

if (typeof process.send === 'function') {
  runContractChild({
    on: (event, listener) => {
      process.on(event, listener);
      return () => { process.off(event, listener); };
    },
    postMessage: (message) => { process.send?.(message, undefined, undefined, () => undefined); },
  }, {
    args: process.argv.slice(2),
    env: { ...process.env },
    exit: (code) => process.exit(code),
    crash: () => { process.kill(process.pid, 'SIGSEGV'); },
  });
}
