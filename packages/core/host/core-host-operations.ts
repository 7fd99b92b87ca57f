// The public operations of the Core host, family by family. Each family's file owns its operations and names the
// public ones; this file only lists the families, and the host installs what it builds on itself when it is made.
import type { AccountSessionCommands } from './account-session-commands.ts';
import type { AccountSignIn } from './account-sign-in.ts';
import type { AgentModelSelection } from './agent-model-selection.ts';
import type { ArtifactCommands } from './artifact-commands.ts';
import type { ChannelOperations } from './channel-operations.ts';
import { computerUseHostOperations, type ComputerUseHostOperations } from './computer-use-commands.ts';
import { connectorHostOperations, type ConnectorHostOperations } from './connector-commands.ts';
import { linkHostOperations, type LinkHostOperations } from './core-host-link-operations.ts';
import type { CoreHostPieces } from './core-host-wiring.ts';
import { expertHostOperations, type ExpertHostOperations } from './expert-commands.ts';
import { extensionIconHostOperations, type ExtensionIconHostOperations } from './extension-icon-registry.ts';
import { memoryHostOperations, type MemoryHostOperations } from '../memory-commands.ts';
import { ownedRunFactHostOperations, type OwnedRunFactHostOperations } from './owned-run-facts.ts';
import { pluginHostOperations, type PluginHostOperations } from './plugin-operations.ts';
import { productCommandFrameHostOperations, type ProductCommandFrameHostOperations } from './product-command-frame.ts';
import type { ProviderCommands } from './provider-commands.ts';
import type { Regenerate } from './regenerate.ts';
import type { RootSettingsCommands } from './root-settings-commands.ts';
import { runControlHostOperations, type RunControlHostOperations } from './run-control.ts';
import type { RunInteractions } from './run-interactions.ts';
import { runStartHostOperations, type RunStartHostOperations } from './run-starts.ts';
import type { RuntimeActivityCommands } from './runtime-activity-commands.ts';
import type { ScheduledTaskCommands } from './scheduled-task-commands.ts';
import type { SessionHistory } from './session-history.ts';
import type { Sessions } from './sessions.ts';
import type { SettingsCommands } from './settings-commands.ts';
import type { SettingsExtraCommands } from '../settings-extra-commands.ts';
import type { SkillCommands } from './skill-commands.ts';
import type { SkillImportCommands } from './skill-import-commands.ts';
import type { SubagentRuns } from './subagent-runs.ts';
import type { WorkHandoffFlow } from './work-handoff-flow.ts';

/** Every public operation of the host beside its lifecycle; a family whose every operation is public is listed whole. */
export interface CoreHostOperations extends
  LinkHostOperations,
  ProductCommandFrameHostOperations,
  RunStartHostOperations,
  ArtifactCommands,
  RunInteractions,
  RunControlHostOperations,
  OwnedRunFactHostOperations,
  SubagentRuns,
  WorkHandoffFlow,
  Sessions,
  SessionHistory,
  Regenerate,
  SkillCommands,
  SkillImportCommands,
  ExtensionIconHostOperations,
  ConnectorHostOperations,
  ExpertHostOperations,
  PluginHostOperations,
  ChannelOperations,
  MemoryHostOperations,
  AccountSignIn,
  AccountSessionCommands,
  ProviderCommands,
  AgentModelSelection,
  ComputerUseHostOperations,
  RuntimeActivityCommands,
  SettingsCommands,
  RootSettingsCommands,
  SettingsExtraCommands,
  ScheduledTaskCommands {}

/**
 * Builds the record of operations that the host installs on itself. Families reached through a
 * HostOperations function pick their public members out of a larger piece, so a new operation
 * there has to be named in that family's function before it appears here. Families spread directly
 * have no such filter: each own enumerable member of the piece becomes part of the record,
 * including a helper added later. The link family takes the whole set of pieces because its
 * operations draw on many of them, while the others receive just the piece or two they work with.
 */
export function createCoreHostOperations(pieces: CoreHostPieces): CoreHostOperations {
  // Spreading copies own enumerable properties, so a family built as a class instance would lose
  // its prototype methods here, and a getter would be read once and stored as a plain value. When
  // two families carry the same name, the later spread wins without an error at run time, so the
  // order of the lines decides such a clash; the interface reports it at compile time only if the
  // two types are incompatible. The freeze is shallow and covers this record, not the pieces it
  // was copied from, and it does not stop a host from having its installed copy replaced.
  return Object.freeze({
    ...linkHostOperations(pieces),
    ...productCommandFrameHostOperations(pieces.frame),
    // the runs
    ...runStartHostOperations(pieces.starts),
    ...pieces.artifacts,
    ...pieces.interactions,
    ...runControlHostOperations(pieces.runControl, pieces.runs),
    ...ownedRunFactHostOperations(pieces.ownedFacts),
    ...pieces.subagents,
    ...pieces.handoff,
    // sessions, their history and what a run may refer to
    ...pieces.sessions,
    ...pieces.history,
    ...pieces.regenerate,
    ...pieces.skills,
    ...pieces.skillImport,
    ...extensionIconHostOperations(pieces.icons),
    ...connectorHostOperations(pieces.connectors),
    ...expertHostOperations(pieces.experts),
    ...pluginHostOperations(pieces.plugins),
    ...pieces.channels,
    ...memoryHostOperations(pieces.memory),
    // the account, the models and the engine's settings
    ...pieces.signIn,
    ...pieces.accountSession,
    ...pieces.providers,
    ...pieces.modelSelection,
    ...computerUseHostOperations(pieces.computerUse),
    ...pieces.runtimeActivity,
    ...pieces.settings,
    ...pieces.rootSettings,
    ...pieces.settingsExtra,
    ...pieces.scheduledTasks,
  });
}
