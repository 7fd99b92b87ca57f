// A page's own bridge members called from a test the way the page's code calls them: the script names
// one member of `desktop`, and its answer crosses back as JSON text (the bridge world's records are not
// the test's). Every answer text is kept, so a test can check that none carries what must stay in the host.
import type { WindowHandle } from '@korvane/desktop-platform';

export interface BridgeCalls {
  /** Every answer, as the JSON text it crossed as. */
  readonly answers: string[];
  /** `desktop[group][member](payload?)`; the answer as a value. */
  member<T = unknown>(group: string, name: string, ...payload: [] | [unknown]): Promise<T>;
  /** A member of the work bridge (`desktop.tandrelBridge`). */
  work<T = unknown>(name: string, ...payload: [] | [unknown]): Promise<T>;
}

const NAME = /^[A-Za-z][A-Za-z0-9]*$/;

export function bridgeCalls(window: WindowHandle): BridgeCalls {
  const answers: string[] = [];
  async function member<T>(group: string, name: string, ...payload: [] | [unknown]): Promise<T> {
    if (!NAME.test(group) || !NAME.test(name)) throw new Error(`not a member name: ${group}.${name}`);
    const args = payload.length === 0 ? '' : JSON.stringify(payload[0]);
    const text = await window.page.executeJavaScript(`desktop.${group}.${name}(${args}).then((answer) => JSON.stringify(answer))`) as string;
    answers.push(text);
    return JSON.parse(text) as T;
  }
  return Object.freeze({ answers, member, work: <T>(name: string, ...payload: [] | [unknown]) => member<T>('tandrelBridge', name, ...payload) });
}
