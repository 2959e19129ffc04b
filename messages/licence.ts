// The terms of use of a model as the model catalogue writes them (in Vietnamese), told in a
// language: the main process answers the model list with it, and a page shows it again in its own.
import { MESSAGES_VI } from './vi.js';
import { translate, type Locale } from './lookup.js';

const PREFIX = 'models.license.';

/**
 * The catalogue text whose Vietnamese form is `terms`, in `locale`; `terms` unchanged when the
 * catalogue has no such text (a plain licence name such as "MIT (UVR)").
 */
export function modelLicenseText(terms: string, locale: Locale): string {
  for (const [key, text] of Object.entries(MESSAGES_VI)) {
    if (key.startsWith(PREFIX) && text === terms) return translate(locale, key);
  }
  return terms;
}
