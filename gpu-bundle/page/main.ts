// Entry of the hidden renderer window: speaks to the main process over the
// channel the host put on the page and renders the one job it is given.
// The whole renderer is imported so that every scene, effect and overlay that
// registers itself into the compositor's tables is part of the page.
import { pageChannel, runRendererPage } from '../index.js';

const channel = pageChannel();
if (channel)
  void runRendererPage(channel, {
    noiseUrl: new URL('noise.svg', location.href).href,
    // the page's drawing helpers run this same bundle
    helperScript: { url: import.meta.url, type: 'module' },
  });
