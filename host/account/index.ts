// The user's sign-in with the vendor's web service and the application's one
// client of that service.
export {
  configureAccount,
  accountConfig,
  serverBase,
  licensePath,
  defaultAccountFolder,
  SERVER_ENV,
  type AccountConfig,
} from './config.js';
export { createSecretSealer, secretSealer, type TokenSealer } from './sealer.js';
export {
  loadSession,
  saveSession,
  replaceSession,
  sealToken,
  sessionToken,
  requireToken,
  isSignedIn,
  isSignedInNow,
  onAuthChange,
  resetSessionForTest,
  type AccountSession,
} from './session.js';
export {
  serviceCall,
  authedCall,
  authedFetch,
  serviceUrl,
  ServiceError,
  isServiceError,
  SERVICE_TIMEOUT_MS,
} from './service.js';
export { GOOGLE_WAIT_MS, isBrowserReturn, resetGoogleForTest } from './google.js';
export { machineId, countRender, pingUsage, pendingRenders, resetUsageForTest } from './usage.js';
export { registerLicenseRoutes, accountState, webDonePage, type AccountState } from './routes.js';
