// The relay to the vendor's service, its routes, and media intake for tools.
export {
  startRelay,
  syncRelay,
  setRemote,
  remoteEnabled,
  relayInfo,
  runRelay,
  relayTransport,
  followWrittenProject,
  writeToolNames,
  resetRelayForTest,
  RELAY_INTERNAL_ERROR,
  RELAY_LIMITS,
  type RelayInfo,
  type RelayMessage,
  type RelayState,
  type RelayTransport,
} from './relay.js';
export {
  registerMcpRoutes,
  fetchLinkedClients,
  claudeConnectorUrl,
  resetLinkedClientsForTest,
  LINKED_CACHE_MS,
  type LinkedClients,
} from './routes.js';
