// The in-app assistant: its runs with the tool loop, and the files handed to it.
export { registerAssistantRoutes } from './routes.js';
export {
  assistantJobs,
  assistantJobView,
  cancelAssistantJob,
  classifyAssistantError,
  configureAssistantJobs,
  homeToolCaller,
  resetAssistantJobsForTest,
  runAssistantJob,
  validateChatMessages,
  type AssistantJob,
  type AssistantJobDeps,
  type ChatMessage,
} from './jobs.js';
export {
  runToolLoop,
  toOpenAiTools,
  toolOutcome,
  MAX_TOOL_TURNS,
  type AssistantStep,
  type ToolOutcome,
} from './loop.js';
export { describeEditorContext, editorSystemPrompt, HOME_SYSTEM_PROMPT } from './prompts.js';
export {
  attachmentsDir,
  attachmentKind,
  cleanAttachmentName,
  removeUsedAttachments,
  saveAttachment,
  sweepAttachments,
  type AttachmentRecord,
} from './attachments.js';
