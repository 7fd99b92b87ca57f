// The one explicit quit of the host, given the quit steps the composition root made of every
// service's quit items. It stays until the shell has quit; the host's own stop drains without asking.
import { defineServiceModule } from '../../service-frame/index.ts';
import { installAppQuitLifecycle, type QuitLifecycle, type QuitShell } from '../quit-lifecycle.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    quitLifecycle: QuitLifecycle;
  }
}

export const quitLifecycleModule = defineServiceModule({
  name: 'quitLifecycle',
  needs: [],
  releasedAt: 'after-quit',
  build: ({ host }) => {
    const { platform, quit } = host;
    const { app } = platform;
    const shell: QuitShell = {
      on: app.on.bind(app) as QuitShell['on'],
      quit: () => app.quit(),
      exit: (code) => host.exitProcess(code),
    };
    const requestConfirmation = (): Promise<boolean> | undefined => {
      if (host.quitRequests.withoutAsking) return undefined;
      const answer = quit.requestConfirmation();
      // the host's own stop arrived while the user was asked: once they stay, quit again without asking
      if (answer) void answer.then((quitting) => { if (!quitting && host.quitRequests.withoutAsking) setImmediate(() => app.quit()); }, () => undefined);
      return answer;
    };
    return installAppQuitLifecycle(shell, {
      platform: platform.identity.platform,
      timers: platform.timers,
      clock: platform.clock,
      begin: () => quit.begin(),
      stages: quit.stages,
      finalize: () => quit.finalize(),
      requestConfirmation,
      onProgress: (stage, state) => host.note('quit', { stage, state }),
      getNativeUpdateWindows: () => platform.windows.getAllWindows(),
    });
  },
});
