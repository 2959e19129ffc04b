// Connected social accounts of the pages: the shared hook and the settings dialog's social tab.
export {
  CONNECT_POLL_MS,
  ProviderLogo,
  SocialTab,
  TIKTOK_ENABLED,
  useSocialAccounts,
  type SocialAccount,
  type SocialAccountsOptions,
} from './social.js';
