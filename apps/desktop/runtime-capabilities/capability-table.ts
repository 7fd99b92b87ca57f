// The host's one capability table: every capability module bound to its dependencies, drawn from
// the services built and the call frame. The composition root hands the rows to the dispatcher
// once every service exists. The rows are grouped by area, each group in its own file; a new
// capability is its contract, its module in this folder and one row in its area's group.
import type { CapabilityRow } from '../dispatcher/index.ts';
import { rowSourcesOf, type CapabilitySources } from './capability-row-sources.ts';
import { accountCapabilityRows } from './capability-rows-account.ts';
import { assistantsCapabilityRows } from './capability-rows-assistants.ts';
import { browserCapabilityRows } from './capability-rows-browser.ts';
import { chatCapabilityRows } from './capability-rows-chat.ts';
import { coreCapabilityRows } from './capability-rows-core.ts';
import { extensionsCapabilityRows } from './capability-rows-extensions.ts';
import { filesCapabilityRows } from './capability-rows-files.ts';
import { hardwareCapabilityRows } from './capability-rows-hardware.ts';
import { knowledgeCapabilityRows } from './capability-rows-knowledge.ts';
import { meetingCapabilityRows } from './capability-rows-meeting.ts';
import { nativeSurfaceCapabilityRows } from './capability-rows-native-surfaces.ts';
import { settingsCapabilityRows } from './capability-rows-settings.ts';
import { shellCapabilityRows } from './capability-rows-shell.ts';
import { toolsCapabilityRows } from './capability-rows-tools.ts';
import { workCapabilityRows } from './capability-rows-work.ts';

export type { CapabilitySources } from './capability-row-sources.ts';

export function createCapabilityTable(input: CapabilitySources): readonly CapabilityRow[] {
  const sources = rowSourcesOf(input);
  return Object.freeze([
    ...shellCapabilityRows(sources),
    ...coreCapabilityRows(sources),
    ...nativeSurfaceCapabilityRows(sources),
    ...settingsCapabilityRows(sources),
    ...meetingCapabilityRows(sources),
    ...accountCapabilityRows(sources),
    ...browserCapabilityRows(sources),
    ...toolsCapabilityRows(sources),
    ...hardwareCapabilityRows(sources),
    ...assistantsCapabilityRows(sources),
    ...chatCapabilityRows(sources),
    ...knowledgeCapabilityRows(sources),
    ...filesCapabilityRows(sources),
    ...workCapabilityRows(sources),
    ...extensionsCapabilityRows(sources),
  ]);
}
