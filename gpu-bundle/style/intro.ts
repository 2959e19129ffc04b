// The intro hand-over is one rule for the renderer, the live preview and the
// render job's audio delay.
export { introTiming, type IntroTiming } from '../../projects/shared.js';

export interface IntroSettings {
  readonly dur?: number | null;
  readonly solo?: boolean | null;
}
