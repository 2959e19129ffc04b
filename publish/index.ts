// Publishing and online services: social accounts connected on the vendor's service.
export {
  ACCOUNT_ID_PATTERN,
  SOCIAL_CONNECT_TTL,
  accountToken,
  authorizedFetcher,
  connectStatus,
  listSocialAccounts,
  registerSocialRoutes,
  resetSocialForTest,
  socialServiceCall,
  type PendingSocialConnect,
  type ProviderFetch,
  type SocialAccount,
  type SocialProvider,
} from './social.js';
