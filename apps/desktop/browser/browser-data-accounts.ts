// The bookmarks and history each account keeps for itself: one data store per account, in a folder of
// its own under the browser data folder. The file the folder held before accounts kept their own goes
// to the first account that signs in; nobody signed in has none, so the data actions answer
// unavailable and no visit is recorded. A store that fails to start stays failed for its account, as
// the one store did.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createAccountFolders } from '../account/index.ts';
import { BrowserDataError } from './browser-data-error.ts';
import { createBrowserDataRuntime, type BrowserDataRuntime } from './browser-data-runtime.ts';

export interface BrowserDataAccountsDeps {
  /** The browser data folder. */
  readonly directory: string;
  readonly platform: string;
  readonly now: () => number;
  /** The owner key of the account signed in now, or null. */
  readonly ownerKey: () => string | null;
  readonly noteFailure: (line: string, error: unknown) => void;
}

export interface BrowserDataAccounts {
  /** The started store of the account signed in now; fails with its start's code, or as unavailable while nobody is signed in. */
  current(): Promise<BrowserDataRuntime>;
  /** The store of the account signed in now for the history recording; null while nobody is, or when it cannot be made. */
  currentOrNull(): BrowserDataRuntime | null;
}

type Made = { readonly runtime: BrowserDataRuntime } | { readonly failure: unknown };

export function createBrowserDataAccounts(deps: BrowserDataAccountsDeps): BrowserDataAccounts {
  const folders = createAccountFolders({ shared: deps.directory, accounts: join(deps.directory, 'accounts'), claim: join(deps.directory, 'owner.json'), platform: deps.platform });
  const stores = new Map<string, Made>();

  function storeOf(folder: string): Made {
    const known = stores.get(folder);
    if (known) return known;
    let made: Made;
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const runtime = createBrowserDataRuntime({ directory: folder, platform: deps.platform, now: deps.now });
      void runtime.initialize().catch((error: unknown) => deps.noteFailure('browser-data-unavailable', error));
      made = { runtime };
    } catch (error) {
      made = { failure: error };
    }
    stores.set(folder, made);
    return made;
  }

  function currentMade(): Made {
    const owner = deps.ownerKey();
    if (owner === null) return { failure: new BrowserDataError('BROWSER_DATA_UNAVAILABLE') };
    try {
      return storeOf(folders.folderOf(owner));
    } catch (error) {
      return { failure: new BrowserDataError('BROWSER_DATA_UNAVAILABLE', { cause: error }) };
    }
  }

  async function current(): Promise<BrowserDataRuntime> {
    const made = currentMade();
    if ('failure' in made) throw made.failure;
    await made.runtime.initialize();
    return made.runtime;
  }

  function currentOrNull(): BrowserDataRuntime | null {
    const made = currentMade();
    return 'runtime' in made ? made.runtime : null;
  }

  return Object.freeze({ current, currentOrNull });
}
