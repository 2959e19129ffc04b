// Home page, app shell and batch texts; so far the display names of the templates.

export const HOME_VI: Readonly<Record<string, string>> = {
  'home.template.calligraphy': 'Text Motion',
  'home.template.dreamy': 'Mơ màng',
  'home.template.icons': 'Biểu tượng',
  'home.template.trap': 'Sóng tròn 01',
  'home.template.ring': 'Sóng tròn 02',
  'home.template.scroll': 'Remix 01',
  'home.template.remix2': 'Remix 02',
  'home.template.logo': 'Type Beat',
  'home.template.depth': 'Depth Motion',
};

/**
 * Five names read the same as in Vietnamese. Left out, they would still display through the
 * fallback, but `hasMessage` looks only in the table of the given locale and would answer false
 * for English.
 */
export const HOME_EN: Readonly<Record<string, string>> = {
  'home.template.calligraphy': 'Text Motion',
  'home.template.dreamy': 'Dreamy',
  'home.template.icons': 'Icons',
  'home.template.trap': 'Circle Wave 01',
  'home.template.ring': 'Circle Wave 02',
  'home.template.scroll': 'Remix 01',
  'home.template.remix2': 'Remix 02',
  'home.template.logo': 'Type Beat',
  'home.template.depth': 'Depth Motion',
};
