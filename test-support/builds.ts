// The builds of the renderer page and of the pages, for the tests that load
// them in a browser: built into a folder of the test's own.
export { buildRenderer, type BuildRendererOptions } from '../build/renderer.js';
export { buildPages, type BuildPagesOptions } from '../build/pages.js';
