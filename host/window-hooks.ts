// What the windows of the desktop shell offer to the rest of the host.

type HookResult = void | Promise<void>;

/** Each member is absent until its provider sets it; absence means no window. */
export interface WindowHooks {
  baseUrl?: () => string;
  openProject?: (id: string) => HookResult;
  followProject?: (id: string) => HookResult;
  /**
   * Opens the assistant's window, or re-targets the open one. False when the windows run without
   * a screen, so that no window would be seen: none is opened then.
   */
  openAssistant?: (id: string) => HookResult | boolean | Promise<boolean | void>;
  focusWindow?: () => HookResult;
}

export const windowHooks: WindowHooks = {};

/** For tests: no window. */
export function resetWindowHooksForTest(): void {
  for (const key of Object.keys(windowHooks) as (keyof WindowHooks)[]) delete windowHooks[key];
}
