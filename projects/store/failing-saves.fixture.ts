// A stand-in for node:fs whose writes of temporary project.json files fail
// while switched on, as on a full disk. Used through vi.mock('node:fs').
import type * as Fs from 'node:fs';

export const saves = { fail: false };

export function failingSavesFs(fs: typeof Fs): typeof Fs {
  return {
    ...fs,
    writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
      if (saves.fail && String(args[0]).includes('project.json.')) {
        throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      }
      return fs.writeFileSync(...args);
    },
  };
}
