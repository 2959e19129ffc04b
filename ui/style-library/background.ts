// The CSS preview of a background text that the pickers and swatches paint, read with the one
// reader of the project documents. Never used for rendering; the renderer draws the parsed record.
import { parseBackgroundSpec } from '../../projects/shared.js';

const SPOT_X = [28, 72, 50, 20];
const SPOT_Y = [32, 68, 20, 80];

/** A CSS background value that previews a background text in the pages. */
export function backgroundCss(text: string | null | undefined): string {
  const bg = parseBackgroundSpec(text);
  const first = bg.colors[0]!;
  const stops = bg.colors.length === 1 ? `${first}, ${first}` : bg.colors.join(', ');
  switch (bg.kind) {
    case 'solid':
      return first;
    case 'linear':
      return `linear-gradient(${bg.angle}deg, ${stops})`;
    case 'radial':
      return `radial-gradient(circle farthest-corner at ${bg.x}% ${bg.y}%, ${stops})`;
    case 'conic':
      return `conic-gradient(from ${bg.angle}deg at ${bg.x}% ${bg.y}%, ${stops}, ${first})`;
    default: {
      const spots = bg.colors
        .slice(1)
        .map(
          (c, k) => `radial-gradient(circle at ${SPOT_X[k % 4]}% ${SPOT_Y[k % 4]}%, ${c}cc, transparent 55%)`,
        );
      return [...spots, first].join(', ');
    }
  }
}
