// Drives the meeting workspace smoke check over a Chromium page of a "--smoke" run: page expressions
// through the page's evaluation, its console messages into the collected errors and warnings, and
// the debugging protocol for the component tree at each pause.
import { createLegacyWorkspaceSmoke, type SmokeDebugger } from '@korvane/desktop/meeting/legacy-workspace-smoke';

/** What the check uses of a playwright-core page: evaluation, its messages and a protocol session. */
export interface SmokeBrowserPage<Self = unknown> {
  evaluate(expression: string): Promise<unknown>;
  on(event: 'console', listener: (message: { type(): string; text(): string }) => void): unknown;
  on(event: 'pageerror', listener: (error: Error) => void): unknown;
  context(): { newCDPSession(page: Self): Promise<{ send(method: string, params?: object): Promise<unknown>; on(event: string, listener: (params: unknown) => void): unknown }> };
}

export async function attachWorkspaceSmoke<P extends SmokeBrowserPage<P>>(page: P, options: { readonly print?: (line: string) => void; readonly debug?: boolean } = {}) {
  const smoke = createLegacyWorkspaceSmoke({
    page: { evaluate: (expression) => page.evaluate(expression) },
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => { setTimeout(resolve, ms); }),
    print: options.print ?? ((line) => { process.stdout.write(`${line}\n`); }),
  });
  page.on('console', (message) => smoke.collect(message.type(), message.text()));
  page.on('pageerror', (error) => smoke.collect('error', `${error.name}: ${error.message}`));
  if (options.debug === true) {
    const session = await page.context().newCDPSession(page);
    const debuggerSession: SmokeDebugger = {
      send: (method, params) => session.send(method, params),
      on: (event, listener) => { session.on(event, listener); },
    };
    smoke.attachDebugger(debuggerSession);
    await session.send('Debugger.enable');
  }
  return smoke;
}
