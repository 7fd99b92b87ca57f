// The host process of a development run: the composition root on Debian's Chromium (or the
// in-memory platform with `--platform=memory`), with its profile under `.profile/` of the checkout
// (or the folder the start command names); see host-run.ts. This entry reads the shell choice and
// begins the browser's launch first, so that the browser starts while the rest of the host loads,
// takes the profile lock and makes its first start-up steps; nothing of the profile is touched by
// the launch (the browser keeps a fresh folder of its own), and a host that does not start closes
// it again.
import { isatty } from 'node:tty';
import { launchChromium, type ChromiumBrowser } from '@korvane/desktop-platform-chromium/launch';
import { parseHostShellChoice } from './host-shell-choice.ts';

function beginBrowserLaunch(argv: readonly string[]): Promise<ChromiumBrowser> | undefined {
  let headless: boolean;
  try {
    const choice = parseHostShellChoice(argv);
    if (choice.kind !== 'chromium') return undefined;
    headless = choice.headless;
  } catch {
    // the host refuses the arguments with its own line
    return undefined;
  }
  const launching = launchChromium({
    environment: process.env,
    runningAsRoot: process.getuid?.() === 0,
    ...(headless ? { headless: true } : {}),
  });
  // a failed launch is the shell's failure, reported when the shell is made
  void launching.catch(() => undefined);
  return launching;
}

/**
 * Ends the process once a terminal it started on is gone: Node restores a terminal's modes at exit
 * and aborts when that terminal has hung up, so the process ends the way a hangup ends it instead.
 */
function endWhenTerminalGone(terminals: readonly number[], exitCode: number): void {
  if (!terminals.some((fd) => !isatty(fd))) {
    process.exitCode = exitCode;
    return;
  }
  process.removeAllListeners('SIGHUP');
  process.kill(process.pid, 'SIGHUP');
  // a hangup ignored from the start (nohup) ends nothing
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), 1000);
}

const terminals = [0, 1, 2].filter((fd) => isatty(fd));
// a closed terminal fails every later write; the drain must still run to its end
process.stderr.on('error', () => undefined);
const launched = beginBrowserLaunch(process.argv.slice(2));
const { runHost } = await import('./host-run.ts');
endWhenTerminalGone(terminals, await runHost(launched));
