// What the capability rows draw their modules' dependencies from: the composition root's sources,
// and the few dependencies several areas' rows share (the call frame, the Core host, the account runtime, the
// workbench's base and the file controller), each looked up once for the whole table.
import type { Clock, DesktopPlatform } from '@korvane/desktop-platform';
import type { SenderAuthorizer } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { ServiceReader } from '../service-frame/index.ts';
import type { ProductProfile } from './capability-conventions.ts';

/** What the rows draw their modules' dependencies from. */
export interface CapabilitySources {
  readonly registry: WindowRegistry;
  readonly authorize: SenderAuthorizer;
  readonly services: ServiceReader;
  /** The trusted product profile, for the capabilities bound to one product. */
  readonly product?: ProductProfile;
  /** The shell facilities some adapters use directly: the clipboard, and the reveal in the file manager. */
  readonly platform: Pick<DesktopPlatform, 'clipboard' | 'shellOs' | 'identity' | 'commands' | 'clock'> & Partial<Pick<DesktopPlatform, 'dialogs' | 'windows' | 'app' | 'images' | 'timers'>>;
}

/** The dependencies several areas' rows share, each looked up once. */
function sharedOf({ registry, authorize, services, product, platform }: CapabilitySources) {
  const accountRuntime = services.get('accountRuntime') ?? null;
  const files = { controller: services.get('fileAccess')?.controller ?? null, accountRuntime };
  const coreHost = services.get('coreHost')?.engine ?? null;
  const work = {
    registry, coreHost, accountRuntime, product: product ?? null, agentThreadHost: services.get('agentThreadHost') ?? null,
  };
  // the host's clock, for the adapters that stamp or age what they keep
  const clock: Pick<Clock, 'now' | 'monotonic'> = platform.clock;
  return { frame: { registry, authorize }, coreHost, accountRuntime, files, work, clock };
}

/** The sources and the dependencies several areas' rows share. */
export type RowSources = CapabilitySources & ReturnType<typeof sharedOf>;

export function rowSourcesOf(sources: CapabilitySources): RowSources {
  return { ...sources, ...sharedOf(sources) };
}
