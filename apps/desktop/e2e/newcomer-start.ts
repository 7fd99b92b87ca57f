// What the newcomer files share: the real start command signed in on a terminal of its own (where the
// start's system dialogs ask, as a person runs it), the wrapper of its Chromium whose pages the test
// drives, and a folder for the test's own files; all of it is gone after the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { createStartCommandLauncher, headlessEnvironment, type StartCommandLauncher, type StartCommandProcess } from '../main/test-support/start-command-process.ts';
import { debuggableChromium, type DebuggableChromium, type WorkbenchPage } from './start-command-page.ts';

export interface Envelope<T = Record<string, unknown>> {
  readonly ok: boolean;
  readonly data: T;
  readonly code?: string;
}

/** The page script of one capability call through the page's runtime. */
export const runtimeCall = (capability: string, action: string, payload: object, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

/** Asks `read` again until `done` holds for its answer, for at most `ms`; a failure names the last answer. */
export async function untilAnswer<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const giveUp = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > giveUp) throw new Error(`${what}: not within ${ms} ms; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts a call in the page and keeps its answer under `name`, for a step that waits on the terminal. */
export const begun = (name: string, call: string): string => `((globalThis.begun ??= {})[${JSON.stringify(name)}] = ${call}, true)`;
/** The answer of the call begun under `name`. */
export const answerOf = (name: string): string => `globalThis.begun[${JSON.stringify(name)}]`;

/** The person clicks the page's link `selector` with the pointer, once it is laid out under the pointer. */
export async function clickTheLink(page: Pick<WorkbenchPage, 'evaluate' | 'click'>, selector: string): Promise<void> {
  const point = await untilAnswer(() => page.evaluate<{ x: number; y: number } | null>(`(() => {
    const link = document.querySelector(${JSON.stringify(selector)});
    const box = link?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return null;
    const point = { x: box.x + Math.min(20, box.width / 2), y: box.y + box.height / 2 };
    return document.elementFromPoint(point.x, point.y) === link ? point : null;
  })()`), (found) => found !== null, 'the link was laid out under the pointer');
  await page.click(point!.x, point!.y);
}

/** The person presses the page's one button (a consent, a sign-in) with the pointer, once the page shows it. */
export async function pressTheButton(page: Pick<WorkbenchPage, 'evaluate' | 'click'>, what: string): Promise<void> {
  const [x, y] = await untilAnswer(() => page.evaluate<[number, number] | null>(`(() => {
    const button = document.querySelector('button');
    if (button === null) return null;
    const box = button.getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2];
  })()`), (point) => point !== null, what) as [number, number];
  await page.click(x, y);
}

export interface SignedInStart {
  readonly started: StartCommandProcess;
  readonly chromium: DebuggableChromium;
}

export interface NewcomerStarts {
  /** The folder of the test's own files. */
  readonly files: string;
  /** Further starts on the same profile (a second start that hands over its command line). */
  readonly launch: StartCommandLauncher;
  /** `--headless --signed-in` with the further arguments, on a terminal; resolves once it came up signed in. */
  startSignedIn(args?: readonly string[]): Promise<SignedInStart>;
}

/** Call at the top level of a test file. */
export function newcomerStarts(prefix: string): NewcomerStarts {
  const launch = createStartCommandLauncher(prefix);
  const files = mkdtempSync(join(tmpdir(), `${prefix}files-`));
  after(() => rmSync(files, { recursive: true, force: true }));
  async function startSignedIn(args: readonly string[] = []): Promise<SignedInStart> {
    const chromium = debuggableChromium(mkdtempSync(join(files, 'chromium-')), headlessEnvironment());
    const started = launch(['--headless', '--signed-in', ...args], chromium.env, { terminal: true });
    await started.seen(/\[korvane:signed-in\] \{"status":"authenticated"\}/);
    return Object.freeze({ started, chromium });
  }
  return Object.freeze({ files, launch, startSignedIn });
}
