// Where links come from: the command line of a second launch of the application (and the items it
// was started on from the file manager) and, on macOS, a link the operating system opens with it,
// both heard by the run's inbox since the profile lock was taken. Once the application quits neither does anything.
import { explorerSecondInstanceArgv } from '../shell/index.ts';
import type { ExternalLaunchInbox } from './external-launch-inbox.ts';
import { EXTERNAL_PROTOCOL_SCHEME } from './external-protocol-grammar.ts';
import type { ExternalProtocolHost } from './external-protocol-host.ts';

export interface ExternalLaunchHandlerDeps {
  readonly launches: Pick<ExternalLaunchInbox, 'attach'>;
  readonly isQuitting: () => boolean;
  readonly host: Pick<ExternalProtocolHost, 'enqueue' | 'enqueueArgv'>;
  /** The Explorer intake: given the launch data's Explorer arguments before the raw command line. */
  readonly explorer?: { enqueueArgv(argv: unknown): void };
  /** Reveals or creates the workbench; not awaited, a failure is only noted. */
  revealWorkbench(): void;
}

const OWN_SCHEME = `${EXTERNAL_PROTOCOL_SCHEME}:`;

/** Takes the launches held so far and every later one; answers the removal. */
export function installExternalLaunchHandlers(deps: ExternalLaunchHandlerDeps): () => void {
  return deps.launches.attach({
    secondInstance: ({ argv, launchData }) => {
      if (deps.isQuitting()) return;
      deps.revealWorkbench();
      deps.host.enqueueArgv(argv);
      deps.explorer?.enqueueArgv(explorerSecondInstanceArgv(argv, launchData));
    },
    openedUrl: (url) => {
      if (deps.isQuitting()) return;
      // a link of another scheme opens nothing, and does not bring the workbench forward either
      if (typeof url !== 'string' || !url.startsWith(OWN_SCHEME)) return;
      deps.host.enqueue(url);
      deps.revealWorkbench();
    },
  });
}
