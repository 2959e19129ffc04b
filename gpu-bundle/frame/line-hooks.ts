// Fills the compositor's line hooks with the out-transition wrapper and the
// dreamy template's mist line, so that any page drawing frames gets them.
import { MIST_EFFECT, effectWithOut } from '../effects/index.js';
import { lineHooks } from './compositor.js';

lineHooks.effectWithOut = effectWithOut;
lineHooks.mist = MIST_EFFECT;
