// The dictation side of usage insight as a host service: the durable delivery of receipts into the
// account's insight store, and the per-operation handle the voice typing hooks use, which reads the
// focused input through the text assistant module before and after the write. Built only for the
// korvane product on Windows and macOS, where voice typing writes into other applications.
import { isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { ACCEPTED_COUNTING_VERSIONS, type InsightAppRef } from '../../settings/index.ts';
import { callNow, recordOf } from '../write-back/index.ts';
import type { WriteBackNatives } from '../write-back/index.ts';
import { createDictationInsight, type DictationInsight, type TargetContent } from './dictation-insight.ts';
import { createDictationInsightDelivery, type DictationInsightDelivery } from './dictation-insight-delivery.ts';

export interface DictationInsightHandle {
  readonly insight: DictationInsight;
  readonly delivery: DictationInsightDelivery;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    dictationInsight: DictationInsightHandle;
  }
}

const MAX_NAME = 256;

/** The focused input's value now; a deferred or failed native answer reads as nothing. */
export function readFocusedTarget(natives: WriteBackNatives | null): TargetContent | null {
  const module = natives?.textAssistant ?? null;
  if (natives === null || module === null) return null;
  const record = recordOf(callNow(() => (natives.platform === 'win32' ? module.readFocusedInputContent?.() : module.readMacFocusedInputContent?.())));
  if (record?.ok !== true) return null;
  const { processId, controlToken, text } = record;
  if (typeof processId !== 'number' || !Number.isSafeInteger(processId) || processId <= 0) return null;
  if (typeof controlToken !== 'string' || controlToken === '' || typeof text !== 'string') return null;
  return Object.freeze({ processId, controlToken, text });
}

/** The application in front as insight keeps it: the executable on Windows, the bundle on macOS. */
export function readFrontApplication(natives: WriteBackNatives | null): InsightAppRef | null {
  if (natives === null) return null;
  if (natives.platform === 'win32') {
    const target = recordOf(callNow(() => natives.typing?.debugCurrentTextTarget?.()));
    const path = target?.ok === true ? target.foregroundExeBase : undefined;
    const executable = typeof path === 'string' ? path.split(/[\\/]/).pop() ?? '' : '';
    if (executable === '' || executable.length > MAX_NAME) return null;
    return Object.freeze({ id: `win32:${executable.toLowerCase()}`, name: executable.replace(/\.exe$/i, '') });
  }
  const record = recordOf(callNow(() => natives.textAssistant?.getMacFrontmostProcessId?.()));
  const bundleId = record?.ok === true ? record.bundleId : undefined;
  if (typeof bundleId !== 'string' || bundleId === '' || bundleId.length > MAX_NAME) return null;
  const name = typeof record?.processName === 'string' && record.processName !== '' && record.processName.length <= MAX_NAME ? record.processName : bundleId;
  return Object.freeze({ id: bundleId, name });
}

export const dictationInsightModule = defineServiceModule({
  name: 'dictationInsight',
  needs: ['usageInsight', 'accountRuntime', 'writeBackTargets'],
  build: ({ host, services }) => {
    const platform = host.platform.identity.platform;
    const usage = services.get('usageInsight');
    if (usage === undefined || host.product.id !== 'korvane' || (platform !== 'win32' && platform !== 'darwin')) return null;
    const { clock, timers } = host.platform;
    const delivery = createDictationInsightDelivery({
      productId: host.product.id,
      root: host.runtimePaths.active.settings,
      accountRuntime: services.get('accountRuntime'),
      insightAdapter: usage.completions,
      countingVersions: ACCEPTED_COUNTING_VERSIONS,
      timers: {
        setTimeout: (callback, ms) => timers.setTimeout(callback, ms, { keepAlive: false }),
        clearTimeout: (handle) => timers.clearTimeout(handle as Parameters<typeof timers.clearTimeout>[0]),
      },
    });
    const natives = (): WriteBackNatives | null => services.get('writeBackTargets')?.natives ?? null;
    const insight = createDictationInsight({
      getDelivery: () => delivery,
      readTarget: () => readFocusedTarget(natives()),
      readApplication: () => readFrontApplication(natives()),
      now: () => clock.now(),
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    });
    return Object.freeze({ insight, delivery });
  },
  release: (handle) => isolate(() => handle.delivery.dispose()),
});
