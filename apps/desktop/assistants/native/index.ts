// What the assistants/native area offers the other areas; they import it through this file only.
export { createNativeAssistantRuntime } from './native-assistant-runtime.ts';
export type { AssistantNativeModuleSource, NativeAssistantRuntime, NativeModuleLoadState } from './native-assistant-runtime.ts';
