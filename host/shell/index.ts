// Desktop shell layer: windows, single-instance lock, dialogs, system
// opening, printing and the secret store. This file fixes the surface the
// rest of the host calls; the implementation lives beside it.

/** Takes the single-instance lock; false when another instance holds it (it is then asked to focus). */
export async function acquireSingleInstanceLock(_dataRoot: string, _argv: string[]): Promise<boolean> {
  return true;
}

/** Opens the main window on the server's base address. */
export async function openMainWindow(_baseUrl: string): Promise<void> {}

/** Closes every window the shell opened; called on quit. */
export async function closeAllWindows(): Promise<void> {}
