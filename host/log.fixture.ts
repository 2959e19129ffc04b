import { rmSync, symlinkSync } from 'node:fs';
import { appendOwnFileSync } from './atomic.js';
import { installLogFile } from './log.js';

const [file, tag, mode, linkTarget] = process.argv.slice(2);
installLogFile(file, appendOwnFileSync);
console.log('run %s of %d', tag, 3);
if (mode === 'relink') {
  // someone puts a link at the log's name while the run goes on
  rmSync(file);
  symlinkSync(linkTarget, file);
  console.warn('after the link');
}
console.info('info is not mirrored');
if (mode === 'crash') {
  setTimeout(() => {
    throw new Error('kaboom');
  });
  void Promise.reject(new Error('nope'));
  setTimeout(() => console.warn('still running'), 50);
}
