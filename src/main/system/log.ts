import { join } from 'node:path';
import { shell } from '../shell/index.js';
import { LoggerManager } from './logger.js';

let manager: LoggerManager | undefined;

/** The host's logger, under the shell's user-data folder: made on first use, once the shell is installed. */
export function loggerManager(): LoggerManager {
  return (manager ??= new LoggerManager(join(shell.app.getPath('userData'), 'logs')));
}

export function initializeLogger(): Promise<void> {
  return loggerManager().initialize();
}
