// Addresses of the vendor's web pages that the header opens in the system browser.
import type { Locale } from '../foundation/index.js';
import { VENDOR_SITE } from '../../messages/support.js';

export { VENDOR_SITE };

const LEGAL_PAGES = {
  terms: { vi: 'dieu-khoan', en: 'terms' },
  privacy: { vi: 'chinh-sach-bao-mat', en: 'privacy' },
  refund: { vi: 'doi-tra-hoan-tien', en: 'refund-policy' },
} as const;

export type LegalPage = keyof typeof LEGAL_PAGES;

export function legalUrl(page: LegalPage, locale: Locale): string {
  return locale === 'en'
    ? `${VENDOR_SITE}/en/${LEGAL_PAGES[page].en}`
    : `${VENDOR_SITE}/${LEGAL_PAGES[page].vi}`;
}

export function changelogUrl(locale: Locale): string {
  return locale === 'en' ? `${VENDOR_SITE}/en/changelog` : `${VENDOR_SITE}/nhat-ky-cap-nhat`;
}

/** Opens an outside page; the desktop shell hands new windows of other sites to the system browser. */
export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
