// The assistant window's page and the channel it shares with the editor page.
export { AssistantPage } from './AssistantPage.js';
export { AssistantPanel, toolLabel } from './AssistantPanel.js';
export {
  assistantAttached,
  openAssistantChannel,
  channelMessage,
  requestId,
  type AssistantChannel,
  type AssistantChannelMessage,
  type EditorContext,
} from './channel.js';
