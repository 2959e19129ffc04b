import { spawn } from 'node:child_process';
import { userProgramEnv } from '../atomic.js';

/**
 * Starts the platform's installer on a downloaded package, detached so that
 * it outlives the application, which quits next. The installer shows its own
 * window and starts the new version when it is done. It gets the system's
 * temporary folder, not the app's, which the new version empties as it starts.
 */
export function startPlatformInstaller(
  packagePath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const [command, args]: [string, string[]] =
    platform === 'win32'
      ? [packagePath, []]
      : platform === 'darwin'
        ? ['/usr/bin/open', [packagePath]]
        : ['xdg-open', [packagePath]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: userProgramEnv() });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
