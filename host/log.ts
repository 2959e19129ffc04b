import { renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { format } from 'node:util';
import { makePrivateFolder } from './paths.js';

export type LogLevel = 'LOG' | 'WARN' | 'ERROR';

/** One main-log entry: ISO time, level, text; a multi-line text (a stack) stays as it is. */
export function formatLogLine(level: LogLevel, values: unknown[], at: Date = new Date()): string {
  return `${at.toISOString()} ${level} ${format(...values)}\n`;
}

/**
 * The process's logger. It goes through the console, so once the log file is
 * installed every message also lands in logs/main.log.
 */
export const log = {
  info: (...values: unknown[]): void => console.log(...values),
  warn: (...values: unknown[]): void => console.warn(...values),
  error: (...values: unknown[]): void => console.error(...values),
};

interface Installed {
  file: string;
  restore: () => void;
}

let installed: Installed | null = null;

/** The main log's path once `installLogFile` has run, else null. */
export function logFilePath(): string | null {
  return installed?.file ?? null;
}

/** "main.log" in the given log folder. */
export function mainLogPath(logsFolder: string): string {
  return join(logsFolder, 'main.log');
}

/**
 * Keeps one previous generation of the log, then mirrors console.log, warn and
 * error into `file`. Uncaught exceptions and unhandled rejections are logged
 * and no longer end the process. Nothing here ever stops the process: a log
 * that cannot be written only loses the file copy. `append` adds a line to
 * the file; the start hands in the one that replaces a link put at the log's
 * name by a new log instead of writing through it (the file helpers log
 * themselves, so the log cannot reach them on its own).
 */
export function installLogFile(file: string, append: (file: string, line: string) => void): void {
  if (installed) return;
  try {
    makePrivateFolder(dirname(file));
    renameSync(file, join(dirname(file), 'main.prev.log'));
  } catch {
    // No previous log, or it could not be moved: the new run appends anyway.
  }

  const levels = [
    ['log', 'LOG'],
    ['warn', 'WARN'],
    ['error', 'ERROR'],
  ] as const;
  const originals = levels.map(([method]) => console[method]);
  levels.forEach(([method, level], i) => {
    const original = originals[i];
    console[method] = (...values: unknown[]) => {
      original.apply(console, values);
      try {
        append(file, formatLogLine(level, values));
      } catch {
        // The standard streams still have the message.
      }
    };
  });

  const onException = (error: unknown) => console.error('uncaughtException', error);
  const onRejection = (reason: unknown) => console.error('unhandledRejection', reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);

  installed = {
    file,
    restore: () => {
      levels.forEach(([method], i) => {
        console[method] = originals[i];
      });
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    },
  };
}

/** For tests: put the console and the process handlers back as they were. */
export function uninstallLogFileForTest(): void {
  installed?.restore();
  installed = null;
}
