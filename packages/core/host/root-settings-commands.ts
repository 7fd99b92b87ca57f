// The engine's root settings as pages may see them (its permission mode, default and fallback providers and model
// assignments, through the public projection that keeps keys and paths back) and the official gateway model.
import { MODEL_COMMANDS, SETTINGS_COMMANDS } from '../wire-names.ts';
import type { ProductCommands } from './product-commands.ts';
import { operationIdOf, requiredString, serviceOptions } from './service-options.ts';

const MAX_MODEL_ID = 256;

export interface RootSettingsCommands {
  getTandrelSettings(options?: unknown): Promise<unknown>;
  setOfficialModel(options: unknown): Promise<unknown>;
}

export function createRootSettingsCommands({ commands }: { readonly commands: Pick<ProductCommands, 'invokePublic'> }): RootSettingsCommands {
  return Object.freeze({
    async getTandrelSettings(options: unknown = {}) {
      serviceOptions(options, 'Settings options', []);
      return commands.invokePublic(SETTINGS_COMMANDS.get, {});
    },
    async setOfficialModel(options: unknown) {
      const input = serviceOptions(options, 'Official model options', ['modelId', 'operationId']);
      const modelId = requiredString(input.modelId, 'modelId', MAX_MODEL_ID).trim();
      return commands.invokePublic(MODEL_COMMANDS.setOfficialModel, { modelId, operationId: operationIdOf(input.operationId) });
    },
  });
}
