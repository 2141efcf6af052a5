import { join } from 'node:path';
import { shell } from '../shell/index.js';
import { LoggerManager } from './logger.js';

export const loggerManager = new LoggerManager(join(shell.app.getPath('userData'), 'logs'));

export function initializeLogger(): Promise<void> {
  return loggerManager.initialize();
}
