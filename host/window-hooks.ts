// What the windows of the desktop shell offer to the rest of the host.

type HookResult = void | Promise<void>;

/** The assistant's window was not shown: why, in the user's language, for the page to tell. */
export interface WindowNotShown {
  shown: false;
  why: string;
}

type AssistantResult = WindowNotShown | void | Promise<WindowNotShown | void>;

/** Each member is absent until its provider sets it; absence means no window. */
export interface WindowHooks {
  baseUrl?: () => string;
  openProject?: (id: string) => HookResult;
  followProject?: (id: string) => HookResult;
  /**
   * Opens the assistant's window, or re-targets the open one, and settles once it is shown. Where
   * the windows run without a screen none is opened (nobody would see it); that, or a window that
   * failed to open, answers why it is not shown.
   */
  openAssistant?: (id: string) => AssistantResult;
  focusWindow?: () => HookResult;
}

export const windowHooks: WindowHooks = {};

/** For tests: no window. */
export function resetWindowHooksForTest(): void {
  for (const key of Object.keys(windowHooks) as (keyof WindowHooks)[]) delete windowHooks[key];
}
