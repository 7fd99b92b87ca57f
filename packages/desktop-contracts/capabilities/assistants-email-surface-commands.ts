// The e-mail window's commands on its one host call, in the order the e-mail surface's descriptor
// lists them: the one list the descriptor, the host's named call and the page bridge all read.
export const EMAIL_ASSISTANT_COMMAND_SET = Object.freeze(['begin', 'get', 'update', 'attach', 'exclude', 'generate', 'edit', 'cancel', 'close'] as const);
export type EmailAssistantCommandName = (typeof EMAIL_ASSISTANT_COMMAND_SET)[number];
