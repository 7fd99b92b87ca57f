// Where links come from: the command line of a second launch of the application (and the items it
// was started on from the file manager) and, on macOS, a link the operating system opens with it. Once the application quits neither does anything.
import type { AppPort } from '@korvane/desktop-platform';
import { explorerSecondInstanceArgv } from '../shell/index.ts';
import { EXTERNAL_PROTOCOL_SCHEME } from './external-protocol-grammar.ts';
import type { ExternalProtocolHost } from './external-protocol-host.ts';

export interface ExternalLaunchHandlerDeps {
  readonly app: Pick<AppPort, 'on'>;
  readonly isQuitting: () => boolean;
  readonly host: Pick<ExternalProtocolHost, 'enqueue' | 'enqueueArgv'>;
  /** The Explorer intake: given the launch data's Explorer arguments before the raw command line. */
  readonly explorer?: { enqueueArgv(argv: unknown): void };
  /** Reveals or creates the workbench; not awaited, a failure is only noted. */
  revealWorkbench(): void;
}

const OWN_SCHEME = `${EXTERNAL_PROTOCOL_SCHEME}:`;

export function installExternalLaunchHandlers(deps: ExternalLaunchHandlerDeps): () => void {
  const removeSecond = deps.app.on('second-instance', ({ argv, launchData }) => {
    if (deps.isQuitting()) return;
    deps.revealWorkbench();
    deps.host.enqueueArgv(argv);
    deps.explorer?.enqueueArgv(explorerSecondInstanceArgv(argv, launchData));
  });
  const removeOpened = deps.app.on('open-url', (event) => {
    event.preventDefault();
    if (deps.isQuitting()) return;
    const { url } = event;
    // a link of another scheme opens nothing, and does not bring the workbench forward either
    if (typeof url !== 'string' || !url.startsWith(OWN_SCHEME)) return;
    deps.host.enqueue(url);
    deps.revealWorkbench();
  });
  return () => {
    removeSecond();
    removeOpened();
  };
}
