// An island whose runtime hears the voice typing session through the session's own consumer port,
// bound to the account authority the island's windows hold, as the voice typing area wires it.
import { createKorvaneVoiceConsumerPort, type KorvaneVoiceConsumerPort } from '../../voice-typing/island-voice-consumer-port.ts';
import { startIslandHost, type IslandHost, type IslandHostOptions, type WiredIsland } from './island-host.ts';

/** Gives the wired island's runtime a consumer port of `controlVersion` as its voice source. */
export function bindVoicePort(wired: WiredIsland, controlVersion: 1 | 2): KorvaneVoiceConsumerPort {
  const port = createKorvaneVoiceConsumerPort({
    controlVersion,
    getSession: () => null,
    getAuthority: () => {
      const current = wired.windows.getIslandAccountAuthority();
      return current ? { scope: current.scope, generation: current.accountGeneration } : null;
    },
    writeClipboardText: () => true,
  });
  wired.island.runtime.useVoiceSource({ mode: 'consumer-port', port });
  return port;
}

export interface VoicePortIsland {
  readonly h: IslandHost;
  readonly port: KorvaneVoiceConsumerPort;
  readonly runtime: IslandHost['island']['runtime'];
}

/** The island host with its voice port, wired but not yet started (`h.start()` starts it); `cleanups` gets its disposal. */
export async function voicePortIsland(options: IslandHostOptions, controlVersion: 1 | 2, cleanups: (() => unknown)[]): Promise<VoicePortIsland> {
  const h = await startIslandHost(options);
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  const port = bindVoicePort(h, controlVersion);
  return { h, port, runtime: h.island.runtime };
}
