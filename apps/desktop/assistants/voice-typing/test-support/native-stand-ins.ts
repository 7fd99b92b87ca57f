// The native modules voice typing loads, as stand-ins behind the real native module gate: the SBC
// codec that pairs with the simulator's encoding and a computer-context module with a fixed
// foreground. The packages are staged in a folder of their own so the gate resolves them as it
// resolves the real ones.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NativeRuntimeGate, type NativeHostIdentity, type NativeModuleLoader } from '@korvane/native-runtime';
import { createSimulatedSbcDecoder } from '@korvane/hardware/simulator';

const PREFIXES = { 'korvane-native-sbc': 'sbc', 'korvane-native-com': 'com' } as const;

export interface NativeStandIns {
  readonly gate: NativeRuntimeGate;
  readonly decoder: ReturnType<typeof createSimulatedSbcDecoder>;
  readonly foreground: { processName: string; windowTitle: string; controlType: string };
}

export function stageNativeStandIns(root: string, identity: NativeHostIdentity): NativeStandIns {
  const target = `${identity.platform}-${identity.arch}`;
  for (const [name, prefix] of Object.entries(PREFIXES)) {
    const folder = join(root, name);
    mkdirSync(join(folder, 'prebuilds', `${prefix}-${target}`), { recursive: true });
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, version: '1.0.0', binary: { native_api_versions: [identity.nativeApiVersion], targets: [target], shell_versions: [43] } }));
    writeFileSync(join(folder, 'prebuilds', `${prefix}-${target}`, `native.v${identity.nativeApiVersion}.node`), 'stand-in');
  }
  const decoder = createSimulatedSbcDecoder();
  const foreground = { processName: 'WeChat.exe', windowTitle: 'Chat', controlType: 'Edit' };
  const loader: NativeModuleLoader = {
    load: (request) => (request.moduleName === 'korvane-native-sbc' ? decoder : request.moduleName === 'korvane-native-com' ? { getWinContext: () => foreground } : {}),
  };
  return { gate: new NativeRuntimeGate({ hostIdentity: identity, resourceRoot: root, loader }), decoder, foreground };
}
