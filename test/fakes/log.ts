import type { SystemLog } from '../../src/platform/log';

export const logLines: string[] = [];

export const systemLog: SystemLog = {
  write(line) {
    logLines.push(line);
  },
};
