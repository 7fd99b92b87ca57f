// The shell's small long-lived services: the file transactions of the persistence utilities, the
// gate through which native modules load, and the interface locale of the system.
import { join } from 'node:path';
import type { InterfaceLocale } from '@korvane/contracts';
import { NativeRuntimeGate, createRuntimeNativeModuleLoader, VENDOR_ROOT } from '@korvane/native-runtime';
import { createFileTransactions, type FileTransactions } from '@korvane/persistence';
import type { HostFrame } from '../../service-frame/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { readSystemInterfaceLocale } from '../interface-locale.ts';

export interface InterfaceLocaleReader {
  current(): InterfaceLocale;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    fileTransactions: FileTransactions;
    nativeGate: NativeRuntimeGate;
    interfaceLocale: InterfaceLocaleReader;
  }
}

export const fileTransactionsModule = defineServiceModule({
  name: 'fileTransactions',
  needs: [],
  // the stores' files lie on the profile's file system, whose rules an emulated identity does not change
  build: ({ host }) => createFileTransactions({ platform: host.runtimePaths.platform }),
});

/** The controlled folder the native packages of this run are staged in. */
export function nativeResourceRootOf(host: Pick<HostFrame, 'nativeResourceRoot' | 'platform'>): string {
  return host.nativeResourceRoot ?? (host.platform.identity.isPackaged ? join(host.platform.app.resourcesPath, 'native') : VENDOR_ROOT);
}

export const nativeGateModule = defineServiceModule({
  name: 'nativeGate',
  needs: [],
  build: ({ host }) => new NativeRuntimeGate({
    hostIdentity: host.platform.identity,
    resourceRoot: nativeResourceRootOf(host),
    loader: createRuntimeNativeModuleLoader(),
  }),
});

export const interfaceLocaleModule = defineServiceModule({
  name: 'interfaceLocale',
  needs: [],
  build: ({ host }) => Object.freeze({ current: () => readSystemInterfaceLocale(host.platform.app) }),
});
