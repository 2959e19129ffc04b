// Settings of the build: the vendor's support contact and web addresses. A build for release
// fills them in; left empty, the pages leave out every line and button that would carry them,
// so nobody is shown a contact that reaches no one.

export interface BuildSettings {
  /** The support chat's phone number as shown to the user ("0912 345 678"). */
  readonly supportPhone: string;
  /** The support e-mail address. */
  readonly supportEmail: string;
  /** The support chat's address, opened in the system browser. */
  readonly supportChatUrl: string;
}

export const BUILD_SETTINGS: BuildSettings = {
  supportPhone: '',
  supportEmail: '',
  supportChatUrl: '',
};

/** Whether the build names a support contact that the support line can show. */
export function hasSupportContact(settings: BuildSettings = BUILD_SETTINGS): boolean {
  return settings.supportPhone.trim() !== '' && settings.supportChatUrl.trim() !== '';
}

/** The vendor's web site; the release feed, the change log, the guides and the legal pages live there. */
export const VENDOR_SITE = 'https://zorvstudio.com';
