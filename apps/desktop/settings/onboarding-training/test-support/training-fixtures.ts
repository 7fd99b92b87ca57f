// A workbench page, an account and a device list the training tests change as they go.
import { createManualClock } from '@korvane/test-support';
import type { TrainingCallContext, TrainingDevice } from '../training-common.ts';

export function trainingWorld() {
  let focused = true;
  let current = true;
  let account = { authenticated: true, generation: 3 };
  let devices: TrainingDevice[] = [
    { deviceId: 'mouse-1', category: 'mouse', connection: 'receiver', model: 'Brellix H20 AI' },
    { deviceId: 'keyboard-1', category: 'keyboard', connection: 'wired', model: 'Veyrand K2', workingMode: 'normal' },
  ];
  let clock = 1000;
  const window = {
    page: { id: 4 },
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    isFocused: () => focused,
  };
  const context = (version = 1, documentGeneration = 1): TrainingCallContext => ({
    role: 'workbench', window, documentGeneration, isDocumentCurrent: () => current, selectedContractVersion: version,
  });
  return {
    context,
    options: {
      productId: 'korvane',
      getAccountSnapshot: () => account,
      getDevices: () => devices,
      now: () => clock,
      timers: createManualClock().timers,
      randomUUID: (() => { let n = 0; return () => `uuid-${(n += 1)}`; })(),
    },
    setFocus: (value: boolean) => { focused = value; },
    retire: () => { current = false; },
    setAccount: (next: typeof account) => { account = next; },
    setDevices: (next: TrainingDevice[]) => { devices = next; },
    tick: (ms: number) => { clock += ms; },
  };
}

export const begin = (stepId: string, device: 'mouse' | 'keyboard', operationId = 'op-begin-0001', extra: Record<string, unknown> = {}) => ({
  operationId, accountGeneration: 3, stepId,
  deviceId: device === 'mouse' ? 'mouse-1' : 'keyboard-1', deviceCategory: device, connectionMethod: device === 'mouse' ? 'receiver' : 'wired', ...extra,
});
