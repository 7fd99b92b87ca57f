// The assistant stage's first step as the quit tests stage it: the page-call controller, when it
// exists, aborts its page calls and waits for the assistant runtime to shut down; without one, the runtime shuts down itself.

export async function releaseAssistantRuntime(
  controller: { dispose(): unknown } | null | undefined,
  runtime: { shutdown(): unknown } | null | undefined,
): Promise<void> {
  await (controller ? controller.dispose() : runtime?.shutdown());
}
