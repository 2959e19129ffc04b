// The vendor's support contact, printed inside a few texts. These are settings of the build:
// replace them with the real contact before shipping.
export const SUPPORT_ZALO_PHONE = '0000 000 000';
export const SUPPORT_EMAIL = 'support@example.com';
