// The AI pen and the presenter as the person handles them on the composed host's desk, and what the
// workbench page reads of them.
import { brellixN40AiPen, penRecordKeyFrame } from '@korvane/hardware/simulator';
import type { SimulatedDeviceView } from './composed-devices.ts';

/** The N40 AI pen on its receiver, with the vendor collection the device list reads. */
export const PEN_ON_RECEIVER = Object.freeze({ ...brellixN40AiPen().profile, usagePage: 0xff00, usage: 0xff01, sleeping: false });

/** The pointer's look as the page reads and writes it. */
export interface PenSetting { readonly type: string; readonly size: number; readonly speed: number; readonly color: string }
/** The pen the pointer is bound to, as the page reads it. */
export interface PenSnapshot { readonly available: boolean; readonly deviceId: string | null; readonly setting: PenSetting }
/** A record key's click as the workbench page hears it. */
export interface RecordingIntent { readonly type: string; readonly intent: { readonly deviceId: string; readonly deviceGeneration: number; readonly expiresAt: number } }

/** The person holds the record key of a pen or presenter on its receiver for `holdMs`, then lets `afterMs` pass. */
export async function pressRecordKey(host: { advance(ms: number): Promise<void> }, device: SimulatedDeviceView, holdMs: number, afterMs: number): Promise<void> {
  device.send(penRecordKeyFrame('down', { form: 'receiver' }));
  await host.advance(holdMs);
  device.send(penRecordKeyFrame('up', { form: 'receiver' }));
  await host.advance(afterMs);
}
