// The pages of a real start command, for the end-to-end tests that drive them as their user would:
// the command's own Chromium, started through a wrapper that also opens a debugging port, and a
// script evaluated in a page's main world, where the page's own `desktop` bridge is. The tests call
// only what the page itself may call; on a web page in the embedded browser they act as its user,
// with the pointer.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '@korvane/desktop-platform-chromium/find-chromium';

export interface WorkbenchPage {
  /** The value of a script evaluated in the page, awaited when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** A left click at a point of the page's viewport, as the pointer makes it. */
  click(x: number, y: number): Promise<void>;
  close(): void;
}

export interface DebuggableChromium {
  /** The start command's environment with the wrapper in place of the browser program. */
  readonly env: NodeJS.ProcessEnv;
  /** The workbench page of the browser launched last; waits until it is there. */
  workbench(): Promise<WorkbenchPage>;
  /** The page of a window role (`note`, ...) of the browser launched last; waits until it is there. */
  page(role: string): Promise<WorkbenchPage>;
  /** A page whose address `matches` (a web page in the embedded browser); waits until it is there. */
  pageAt(matches: (url: string) => boolean): Promise<WorkbenchPage>;
}

/** One answer of the debugging protocol, as far as these tests read it. */
interface ProtocolAnswer {
  readonly id?: number;
  readonly error?: unknown;
  readonly result?: { readonly result?: { readonly value?: unknown }; readonly exceptionDetails?: unknown };
}

const ofRole = (role: string) => (url: string): boolean => new RegExp(`[?&#]role=${role}(?:[&#]|$)`).test(url);

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const quoted = (text: string): string => `'${text.split("'").join(`'\\''`)}'`;

/** A wrapper of Debian's Chromium in `folder` that notes each launch's profile folder. */
export function debuggableChromium(folder: string, env: NodeJS.ProcessEnv): DebuggableChromium {
  const launches = join(folder, 'chromium-launches.txt');
  const wrapper = join(folder, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" >> ${quoted(launches)}\nexec ${quoted(findChromium({ environment: env }))} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);

  async function pageSocket(matches: (url: string) => boolean): Promise<string | undefined> {
    if (!existsSync(launches)) return undefined;
    const profiles = readFileSync(launches, 'utf8').split('\n').filter((line) => line.startsWith('--user-data-dir=')).map((line) => line.slice('--user-data-dir='.length));
    for (const profile of profiles.reverse()) {
      const portFile = join(profile, 'DevToolsActivePort');
      if (!existsSync(portFile)) continue;
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      try {
        const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as { type: string; url: string; webSocketDebuggerUrl: string }[];
        const page = targets.find((target) => target.type === 'page' && matches(target.url));
        if (page) return page.webSocketDebuggerUrl;
      } catch {
        // a browser that has closed meanwhile
      }
    }
    return undefined;
  }

  async function pageAt(matches: (url: string) => boolean): Promise<WorkbenchPage> {
    let address: string | undefined;
    for (const giveUp = Date.now() + 30_000; address === undefined && Date.now() < giveUp; await settle(200)) address = await pageSocket(matches);
    if (address === undefined) throw new Error('no such page came up');
    const socket = new WebSocket(address);
    await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
    const waiting = new Map<number, (answer: ProtocolAnswer) => void>();
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString('utf8')) as ProtocolAnswer;
      if (typeof answer.id !== 'number') return;
      waiting.get(answer.id)?.(answer);
      waiting.delete(answer.id);
    });
    let next = 0;
    function send(method: string, params: object): Promise<ProtocolAnswer> {
      const id = (next += 1);
      return new Promise<ProtocolAnswer>((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      });
    }
    async function evaluate<T>(expression: string): Promise<T> {
      const answer = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (answer.error !== undefined || answer.result?.exceptionDetails !== undefined) throw new Error(`the page refused the script: ${JSON.stringify(answer)}`);
      return answer.result?.result?.value as T;
    }
    async function click(x: number, y: number): Promise<void> {
      for (const type of ['mousePressed', 'mouseReleased']) {
        const answer = await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
        if (answer.error !== undefined) throw new Error(`the page refused the click: ${JSON.stringify(answer)}`);
      }
    }
    return Object.freeze({ evaluate, click, close: () => socket.close() });
  }

  return Object.freeze({ env: { ...env, KORVANE_CHROMIUM_PATH: wrapper }, workbench: () => pageAt(ofRole('workbench')), page: (role: string) => pageAt(ofRole(role)), pageAt });
}
