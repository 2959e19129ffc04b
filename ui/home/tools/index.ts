// The free audio tools (menu and one dialog per run) and the batch dialog of the home page.
export { BatchDialog, type BatchDialogProps } from './batch.js';
export { FreeToolsMenu, FreeToolDialog } from './free-tools.js';
