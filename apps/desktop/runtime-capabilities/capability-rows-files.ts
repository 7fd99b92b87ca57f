// The file access rows: grants, attachments, previews, native input and system icons.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { filesAttachmentsModule, filesGrantsModule, filesNativeInputModule, filesPreviewModule, filesSystemIconModule } from './files.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Gives the file modules the shared file sources, plus a clock for native input and the icon
 * service for system icons.
 */
export function filesCapabilityRows({ services, files, accountRuntime, clock }: RowSources): CapabilityRow[] {
  // The first three rows hold the files object itself. Native input gets a copy made by the
  // spread, so a property replaced on files later would not reach it.
  return [
    capabilityRow(filesGrantsModule, files),
    capabilityRow(filesAttachmentsModule, files),
    capabilityRow(filesPreviewModule, files),
    capabilityRow(filesNativeInputModule, { ...files, now: () => clock.now() }),
    capabilityRow(filesSystemIconModule, { iconService: services.get('fileAccess')?.systemIcons ?? null, accountRuntime }),
  ];
}
