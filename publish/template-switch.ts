// The one build switch of template publishing. The editor's publish-as-template button, the main
// menu's entry for the user's own templates and the main process's template routes all follow it,
// so the feature is either whole or absent. Free of imports: the pages read the same constant.
export const TEMPLATE_PUBLISHING_ENABLED = false;
