// One composed host met on systems whose language is not the one the person chose: started on the
// first side's system (an emulated desktop or the Chromium shell where the cases need one), restarted
// on each next side's, the side's language chosen before its cases. An environment that names folders
// of the profile (a test runtime root) is made from the first host's folders, which it restarts into.
import { after, before, describe } from 'node:test';
import { startComposedHost, type ComposedFolders, type ComposedHost, type ComposedHostOptions } from './composed-host.ts';

export interface LanguageSide {
  readonly name: string;
  /** The system's preferred languages. */
  readonly system: readonly string[];
  /** The language the person chooses. */
  readonly chosen: string;
}

export interface LanguageSidesOptions extends Pick<ComposedHostOptions, 'signedIn' | 'identity' | 'shell'> {
  readonly environment?: ComposedHostOptions['environment'] | ((folders: ComposedFolders) => NonNullable<ComposedHostOptions['environment']>);
}

/** Each side's cases under `describe(side.name)`; `choose` makes the person's choice as that line's settings page does. */
export function describeLanguageSides<S extends LanguageSide>(
  sides: readonly S[],
  options: LanguageSidesOptions,
  choose: (host: ComposedHost, side: S) => Promise<void>,
  cases: (side: S, host: () => ComposedHost) => void,
): void {
  let host: ComposedHost | undefined;
  after(() => host?.close());
  const current = (): ComposedHost => host!;
  for (const side of sides) {
    describe(side.name, () => {
      before(async () => {
        const { environment, ...machine } = options;
        const { identity: _identity, shell: _shell, ...kept } = machine;
        const fixed = typeof environment === 'function' ? undefined : environment;
        const first = host === undefined;
        if (host === undefined) host = await startComposedHost({ ...machine, ...(fixed ? { environment: fixed } : {}), systemLanguages: side.system });
        // a restart keeps the machine and its shell; only the system's languages change
        if (!first || typeof environment === 'function') {
          const made = typeof environment === 'function' ? environment(host.folders) : fixed;
          host = await host.restart({ ...kept, ...(made ? { environment: made } : {}), systemLanguages: side.system });
        }
        await choose(current(), side);
      });
      cases(side, current);
    });
  }
}
