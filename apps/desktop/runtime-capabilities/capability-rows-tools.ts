// The rows of the local tools and their templates, and of the message channels.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { channelsOperationsModule } from './channels-operations.ts';
import { toolsOperationsModule, toolsTemplatesModule } from './tools-capabilities.ts';
import type { RowSources } from './capability-row-sources.ts';

export function toolsCapabilityRows({ registry, authorize, services, coreHost }: RowSources): CapabilityRow[] {
  return [
    capabilityRow(channelsOperationsModule, { registry, authorize, coreHost }),
    capabilityRow(toolsOperationsModule, { registry, authorize, runner: services.get('localTools')?.runner ?? null }),
    capabilityRow(toolsTemplatesModule, {}),
  ];
}
