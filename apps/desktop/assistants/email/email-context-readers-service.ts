// The host's readers of the user's desktop for the e-mail assistant's capture, by category: on
// Windows and macOS the work-context reads of the text assistant native module (and on Windows its
// read of the Office document in front), loaded through the native module gate. Elsewhere, or where the module does not load, there is no reader, every capture
// reports its sources unsupported and the e-mail window offers manual input.
import { bindNativeOperations, WORK_CONTEXT_OPERATIONS } from '@korvane/native-runtime';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { WorkContextReaders } from './email-context-sources.ts';
import { createWorkContextReaders, DOCUMENT_OPERATIONS, type WorkContextReaderModule } from './work-context-readers.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    emailContextReaders: WorkContextReaders;
  }
}

export const emailContextReadersModule = defineServiceModule({
  name: 'emailContextReaders',
  needs: ['nativeGate'],
  build: ({ host, services }): WorkContextReaders => {
    const { platform } = host.platform.identity;
    const gate = services.get('nativeGate');
    if ((platform !== 'win32' && platform !== 'darwin') || !gate) return Object.freeze({});
    const loaded = gate.tryLoad('korvane-native-text-assistant');
    const module = loaded.ok ? bindNativeOperations<WorkContextReaderModule>(loaded.module, [...WORK_CONTEXT_OPERATIONS, ...DOCUMENT_OPERATIONS]) : null;
    return createWorkContextReaders({ platform, module });
  },
  release: () => undefined,
});
