// One composed host met on systems whose language is not the one the person chose: started on the
// first side's system (an emulated desktop or the Chromium shell where the cases need one), restarted
// on each next side's, the side's language chosen before its cases.
import { after, before, describe } from 'node:test';
import { startComposedHost, type ComposedHost, type ComposedHostOptions } from './composed-host.ts';

export interface LanguageSide {
  readonly name: string;
  /** The system's preferred languages. */
  readonly system: readonly string[];
  /** The language the person chooses. */
  readonly chosen: string;
}

/** Each side's cases under `describe(side.name)`; `choose` makes the person's choice as that line's settings page does. */
export function describeLanguageSides<S extends LanguageSide>(
  sides: readonly S[],
  options: Pick<ComposedHostOptions, 'signedIn' | 'environment' | 'identity' | 'shell'>,
  choose: (host: ComposedHost, side: S) => Promise<void>,
  cases: (side: S, host: () => ComposedHost) => void,
): void {
  let host: ComposedHost | undefined;
  after(() => host?.close());
  const current = (): ComposedHost => host!;
  for (const side of sides) {
    describe(side.name, () => {
      before(async () => {
        // a restart keeps the machine and its shell; only the system's languages change
        const { identity: _identity, shell: _shell, ...kept } = options;
        host = host === undefined
          ? await startComposedHost({ ...options, systemLanguages: side.system })
          : await host.restart({ ...kept, systemLanguages: side.system });
        await choose(current(), side);
      });
      cases(side, current);
    });
  }
}
