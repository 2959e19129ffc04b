// The account sign-in of the pages: `AccountButton` is what a header mounts; it owns the dialog.
export {
  AccountButton,
  AccountDialog,
  AccountPanel,
  GOOGLE_POLL_MS,
  lastAccountState,
  readAccountState,
  type AccountDialogProps,
  type AccountPanelProps,
  type AccountState,
} from './account.js';
export {
  avatarLetter,
  fillDigits,
  isAcceptableEmail,
  codeComplete,
  CODE_LENGTH,
  RESEND_SECONDS,
} from './rules.js';
