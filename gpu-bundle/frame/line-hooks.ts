// Fills the compositor's line hooks with the out-transition wrapper, the
// calligraphy template's line animations and the dreamy template's mist line,
// so that any page drawing frames gets them.
import { MIST_EFFECT, calligraphyEffect, effectWithOut } from '../effects/index.js';
import { lineHooks } from './compositor.js';

lineHooks.effectWithOut = effectWithOut;
lineHooks.calligraphy = calligraphyEffect;
lineHooks.mist = MIST_EFFECT;
