// The korvane product's usage insight as a host service: the per-account event store with its
// reads, the completion adapter the dictation delivery and the agent thread host hand receipts to,
// and the operating system's time settings. Only the korvane product keeps statistics.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createComputerUseAppIconService } from '../computer-use-app-icons/computer-use-app-icons.ts';
import { createKorvaneInsightCompletionAdapter, type KorvaneInsightCompletionAdapter } from './insight-completion.ts';
import { createKorvaneInsightService, type KorvaneInsightService } from './insight-service.ts';
import { createKorvaneInsightSystemTime } from './insight-system-time.ts';

export interface UsageInsightHandle {
  readonly service: KorvaneInsightService;
  readonly completions: KorvaneInsightCompletionAdapter;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    usageInsight: UsageInsightHandle;
  }
}

/** The runtime's own resolved zone; "UTC" where it names none. */
function resolvedTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export const usageInsightModule = defineServiceModule({
  name: 'usageInsight',
  needs: ['accountRuntime'],
  build: ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    const { platform } = host;
    const service = createKorvaneInsightService({
      productId: host.product.id,
      root: host.runtimePaths.active.settings,
      accountRuntime: services.get('accountRuntime'),
      now: () => platform.clock.now(),
      systemTime: createKorvaneInsightSystemTime({
        platform: platform.identity.platform, commands: platform.commands, resolveTimeZone: resolvedTimeZone, now: () => platform.clock.now(),
      }),
      iconService: createComputerUseAppIconService({
        commands: platform.commands,
        platform: platform.identity.platform,
        getFileIcon: (file, options) => platform.shellOs.getFileIcon(file, options),
      }),
    });
    return Object.freeze({ service, completions: createKorvaneInsightCompletionAdapter(service) });
  },
  release: () => undefined,
});
