import { installLogFile } from './log.js';

const [file, tag, mode] = process.argv.slice(2);
installLogFile(file);
console.log('run %s of %d', tag, 3);
console.info('info is not mirrored');
if (mode === 'crash') {
  setTimeout(() => {
    throw new Error('kaboom');
  });
  void Promise.reject(new Error('nope'));
  setTimeout(() => console.warn('still running'), 50);
}
