// Path data of the line icons on a 256-unit square: the renderer's own icon set, each icon's
// paths joined into one path text for an SVG element.
import { ICON_SET } from '../../../../gpu-bundle/text/index.js';

export const LINE_ICON_PATHS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(ICON_SET).map(([name, paths]) => [name, paths.join(' ')])),
);
