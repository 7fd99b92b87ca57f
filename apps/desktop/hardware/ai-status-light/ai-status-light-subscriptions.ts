// The light's live sources while it runs: the engine's run events (a named hook event, numbered per
// run), the assistant runtime's snapshots (an inference phase becomes a report), and the inventory's
// snapshots, which deliver the light again when the set of target mice changed.
import type { AiStatusEvent } from '@korvane/hardware';
import type { AiStatusLightInventoryView } from './ai-status-light-device-adapter.ts';
import { ASSISTANT_INFERENCE_PHASES, AssistantStatusTracker, TaskSequences, coreHookEventName, normalizeCoreStatusEvent, taskRef } from './ai-status-light-sources.ts';

export interface RunEventSource {
  on(event: 'run-event', listener: (payload: unknown) => void): unknown;
  off(event: 'run-event', listener: (payload: unknown) => void): unknown;
}

export interface AssistantSnapshotSource {
  onChanged?(listener: (snapshot: unknown) => void): () => void;
}

/** The assistant runtime's facades by type, as far as the light reads them. */
export type AssistantSnapshotSources = { readonly [Type in 'voice' | 'text' | 'screenshot' | 'document']?: AssistantSnapshotSource };

export interface StatusLightSubscriptionPorts {
  readonly coreHost: RunEventSource | null | undefined;
  readonly assistantRuntime: AssistantSnapshotSources | null | undefined;
  /** The inventory as the device adapter reads it, read when the sources are attached. */
  inventory(): AiStatusLightInventoryView | undefined;
  now(): number;
  /** The set of target mice, as a key that changes when the set does. */
  targetKey(): string;
  acceptStatusEvent(event: AiStatusEvent): unknown;
  reportEvent(report: unknown): unknown;
  /** The target mice changed: the light is delivered again. */
  targetsChanged(): void;
}

export class StatusLightSubscriptions {
  readonly #unsubscribes: (() => void)[] = [];
  readonly #coreSequences = new TaskSequences();
  readonly #assistants = new AssistantStatusTracker();
  #targetKey: string | null = null;

  constructor(private readonly ports: StatusLightSubscriptionPorts) {}

  attach(): void {
    const { ports } = this;
    const core = ports.coreHost;
    if (core && typeof core.on === 'function') {
      const listener = (payload: unknown): void => this.#onRunEvent(payload);
      core.on('run-event', listener);
      this.#unsubscribes.push(() => { core.off('run-event', listener); });
    }
    const runtime = ports.assistantRuntime;
    if (runtime) {
      for (const type of ASSISTANT_INFERENCE_PHASES.keys()) {
        const facade = runtime[type as keyof AssistantSnapshotSources];
        if (facade === undefined || typeof facade.onChanged !== 'function') continue;
        this.#unsubscribes.push(facade.onChanged((snapshot) => {
          const report = this.#assistants.observe(type, snapshot, ports.now());
          if (report !== null) ports.reportEvent(report);
        }));
      }
    }
    const inventory = ports.inventory();
    if (typeof inventory?.subscribeSnapshots === 'function') {
      this.#targetKey = ports.targetKey();
      this.#unsubscribes.push(inventory.subscribeSnapshots(() => {
        const key = ports.targetKey();
        if (key === this.#targetKey) return;
        this.#targetKey = key;
        ports.targetsChanged();
      }));
    }
  }

  detach(): void {
    for (const unsubscribe of this.#unsubscribes.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // a source that cannot be left stops mattering once the service is down
      }
    }
  }

  /** Forgets the runs, assistant phases and targets seen, once the light stopped. */
  reset(): void {
    this.#coreSequences.clear();
    this.#assistants.clear();
    this.#targetKey = null;
  }

  #onRunEvent(payload: unknown): void {
    const named = coreHookEventName(payload);
    if (named === null) return;
    const key = `core:${named.runId}`;
    const sequence = this.#coreSequences.next(key);
    const now = this.ports.now();
    const event = normalizeCoreStatusEvent({ schema_version: 1, hook_event_name: named.name, run_id: taskRef(key), timestamp: now }, now);
    if (event !== null) this.ports.acceptStatusEvent({ ...event, sequence });
  }
}
