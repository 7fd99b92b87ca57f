// How the inventory learns a TR19-series keyboard's firmware version, customization switch and
// dormancy mode: one basic information read on its own client, which the probe closes in every
// outcome. A keyboard that does not answer simply has no basic information.
import type { DeviceCandidate } from '../devices/device-record.ts';
import type { HidPort, HostPlatform } from '../hid/port.ts';
import type { HidTimers } from '../hid/timers.ts';
import { TR19_BASIC_INFO_COMMAND, decodeTr19BasicInfo, isTr19SeriesCandidate, type Tr19BasicInfo } from './frames.ts';
import { createTr19ProtocolClient, type Tr19ProtocolClient } from './protocol-client.ts';

export interface Tr19BasicInfoProbeOptions extends Partial<HidTimers> {
  readonly brHid?: HidPort;
  readonly platform: HostPlatform;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export async function probeTr19BasicInfo(candidate: DeviceCandidate, options: Tr19BasicInfoProbeOptions): Promise<Tr19BasicInfo | undefined> {
  if (!isTr19SeriesCandidate(candidate) || options.brHid === undefined) return undefined;
  let client: Tr19ProtocolClient | undefined;
  try {
    // a single wait: the inventory's pass should not hang on a keyboard that stays silent
    client = await createTr19ProtocolClient(candidate, { ...options, retries: 0 });
    const reply = await client.readFrames(TR19_BASIC_INFO_COMMAND, 0);
    return decodeTr19BasicInfo(reply.data, candidate.productId);
  } catch {
    return undefined;
  } finally {
    await client?.close().catch(() => undefined);
  }
}
