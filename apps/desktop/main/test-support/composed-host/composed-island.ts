// The island as the person brings it up and moves it. A short press of the AI key shows it, its page
// listening for the views it draws. The person drags the resting island with the mouse: a press on
// it, the pointer carried across the screen and let go at a point. The island page's own pointer
// handler tells the host each step through its `desktop` (the pointer inside, then the gesture's
// down, moves and up on the view it drew last), which is what the page does under a real mouse. A
// file dragged from the file manager comes up to the island under the pressed pointer.
import type { ComposedHost } from './composed-host.ts';
import type { ComposedPage } from './composed-page.ts';

const STEPS = 6;

const gesture = (payload: Readonly<Record<string, unknown>>, action = 'gesture'): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action, payload })})`;

/**
 * Drags the island from its middle to `to`, each step on the view the page drew last (`drawn`
 * answers its revision); answers each step's answer as the page got it.
 */
export async function dragIsland(host: ComposedHost, island: ComposedPage, drawn: () => Promise<number>, to: { readonly x: number; readonly y: number }): Promise<readonly unknown[]> {
  const bounds = host.system.bounds('island');
  const from = { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
  const answers: unknown[] = [];
  const step = async (expression: string): Promise<void> => {
    answers.push(await island.call(expression));
    await host.advance(16);
  };
  const move = async (event: 'down' | 'move' | 'up'): Promise<void> => step(gesture({ viewRevision: await drawn(), event }));
  host.system.moveCursor(from);
  await step(gesture({ inside: true }, 'pointer'));
  await move('down');
  for (let index = 1; index <= STEPS; index += 1) {
    host.system.moveCursor({ x: Math.round(from.x + (to.x - from.x) * index / STEPS), y: Math.round(from.y + (to.y - from.y) * index / STEPS) });
    await move('move');
  }
  await move('up');
  return Object.freeze(answers);
}

/** Brings the island up with a short press of the AI mouse's key, its page listening on `channel` for the views it draws from its ready on. */
export async function islandAfterAiPress(host: ComposedHost, channel: string): Promise<ComposedPage> {
  // the page listens from its ready on, as its own script does: the views the press draws at once are heard
  const listening = host.listenFromReady('island', channel, 'desktop.islandEvents.onChanged', 1);
  host.desk!.mouse.key('ai', 'down');
  await host.advance(100);
  host.desk!.mouse.key('ai', 'up');
  await host.advance(500);
  return listening();
}

/**
 * The person presses on a file in the file manager below the island and drags it up over the island's
 * middle, the stand-in drag sampler following the pointer; `near` waits until the island shows the drag
 * near it. Answers the step that lets go of the button where the pointer is.
 */
export async function fileDraggedOverIsland(host: ComposedHost, near: () => Promise<void>): Promise<() => Promise<void>> {
  const bounds = host.system.bounds('island');
  const x = Math.round(bounds.x + bounds.width / 2);
  const at = async (y: number, pressed: boolean): Promise<void> => {
    host.system.moveCursor({ x, y });
    host.desk!.pointer({ x, y, pressed, onFile: pressed });
    await host.advance(100);
  };
  for (const below of [400, 200, 20]) await at(bounds.y + bounds.height + below, true);
  await near();
  const middle = Math.round(bounds.y + bounds.height / 2);
  await at(middle, true);
  return () => at(middle, false);
}

// the phases of a dictation still under way, and those the island shows once it has ended
const RUNNING = new Set(['listening', 'thinking', 'polishing', 'writing']);
const ENDED = new Set(['answer', 'idle', 'failed', 'cancelled']);

/** A dictation shown in `phase` is still under way: a press meanwhile is refused as busy. */
export const dictationRunning = (phase: string | undefined): boolean => RUNNING.has(phase ?? '');
/** The island shows a dictation's end in `phase`: resting or offering its outcome. */
export const dictationEnded = (phase: string | undefined): boolean => ENDED.has(phase ?? '');

/** What the island page heard of the dictations, as the person sees them come and end. */
export interface IslandDictations {
  /** How many views the page has heard so far; a dictation begun after this is told from there. */
  heard(): Promise<number>;
  /**
   * Waits until a dictation shown after the `from`th view has ended as the person sees it: the island
   * resting or showing its outcome. A dictation still polishing or writing holds the voice as busy.
   */
  ended(from: number, what: string): Promise<void>;
}

/** The island page listening on `channel` from its ready on (its window may come only with the first press). */
export function islandDictations(host: ComposedHost, channel: string): IslandDictations {
  const listening = host.listenFromReady('island', channel, 'desktop.islandEvents.onChanged', 1);
  const phases = async (page: ComposedPage, from: number): Promise<readonly string[]> =>
    (await page.events<{ readonly presentation?: { readonly phase?: string } }>(channel)).slice(from).map((view) => view.presentation?.phase ?? '');
  return Object.freeze({
    heard: async () => (await phases(await listening(), 0)).length,
    ended: async (from: number, what: string) => {
      const page = await listening();
      await host.until(async () => {
        const shown = await phases(page, from);
        return shown.some(dictationRunning) && dictationEnded(shown.at(-1));
      }, what);
    },
  });
}
