// `browser.tabs`: the page that hosts the embedded browser drives its tabs through the browser's
// tab executor on the window's live registry entry. The executor takes the host's own inputs: no
// operation id (the dispatcher de-duplicates the page's writes), and no generation for a new tab.
import { browserTabsCapability } from '@korvane/desktop-contracts';
import type { BrowserCallName } from '@korvane/desktop-contracts';
import { assertWorkbenchBrowserAccess, executeBrowserTabAction, type BrowserTabAction, type BrowserTabInputs } from '../browser/index.ts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { BROWSER_CAPABILITY_UNAVAILABLE, browserAdapterMembers, registryOffers, runOnLiveBrowser, type BrowserRegistry } from './browser-live-context.ts';

export interface BrowserTabsDeps {
  readonly registry: BrowserRegistry | null;
}

/** The named call each tab action stands for, whose workbench rule it follows. */
const TAB_CALLS: Readonly<Record<BrowserTabAction, BrowserCallName>> = Object.freeze({
  list: 'listTabs', create: 'createTab', activate: 'activateTab', navigate: 'navigate', back: 'back', forward: 'forward',
  reload: 'reload', stop: 'stop', close: 'closeTab', setBounds: 'setBounds', setVisible: 'setVisible',
});

/** What the executor receives for an action: list takes nothing, create no generation, none an operation id. */
export function tabExecutorInput(action: BrowserTabAction, payload: object): Readonly<Record<string, unknown>> {
  if (action === 'list') return Object.freeze({});
  const { operationId: _operationId, ...rest } = payload as Readonly<Record<string, unknown>>;
  if (action !== 'create') return Object.freeze(rest);
  const { generation: _generation, ...created } = rest;
  return Object.freeze(created);
}

export const browserTabsModule: CapabilityModule<typeof browserTabsCapability, BrowserTabsDeps> = Object.freeze({
  contract: browserTabsCapability,
  createAdapter: ({ registry }: BrowserTabsDeps) => {
    const available = registryOffers(registry, true);
    const guard = { registry, available, code: BROWSER_CAPABILITY_UNAVAILABLE } as const;
    const run = <T>(action: BrowserTabAction, input: object, context: CapabilityCallContext): Promise<T> => runOnLiveBrowser(guard, context, (live) => {
      // the workbench drives only its docked browser, as its named calls do; the agent's tabs stay the agent's
      assertWorkbenchBrowserAccess(live, TAB_CALLS[action], input);
      return executeBrowserTabAction(live, action, tabExecutorInput(action, input) as BrowserTabInputs[typeof action]);
    });
    const adapter: CapabilityAdapter<typeof browserTabsCapability> = {
      ...browserAdapterMembers(available, BROWSER_CAPABILITY_UNAVAILABLE),
      actions: Object.freeze({
        list: (input, context) => run('list', input, context),
        create: (input, context) => run('create', input, context),
        activate: (input, context) => run('activate', input, context),
        navigate: (input, context) => run('navigate', input, context),
        back: (input, context) => run('back', input, context),
        forward: (input, context) => run('forward', input, context),
        reload: (input, context) => run('reload', input, context),
        stop: (input, context) => run('stop', input, context),
        close: (input, context) => run('close', input, context),
        setBounds: (input, context) => run('setBounds', input, context),
        setVisible: (input, context) => run('setVisible', input, context),
      }),
    };
    return Object.freeze(adapter);
  },
});
