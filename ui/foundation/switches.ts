// Build switches shared by several pages.

/** Whether the sheet-music page is offered: the editor's header link and the home page's free tool. */
export const NOTATION_ENABLED = true;
