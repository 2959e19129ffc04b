export {
  handleMcpRequest,
  rpcError,
  listPrompts,
  getPrompt,
  MCP_INSTRUCTIONS,
  DESIGN_GUIDANCE,
  MCP_PROMPTS,
} from './protocol.js';
export type { McpResponse, McpPrompt } from './protocol.js';
export {
  callTool,
  listToolDescriptors,
  mcpTools,
  type ToolDescriptor,
  type ToolCallResult,
} from './table.js';
export { ToolError, ToolImageContent, type McpTool, type ChatAttachedFile } from './shared.js';
export { patchProjectData } from './data.js';
export { separateBeatWhenReady } from './reading.js';
