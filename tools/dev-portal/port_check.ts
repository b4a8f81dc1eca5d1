/** Whether the portal's port is free, asked before anything slow is done for it. */
import net from 'node:net';

import { settingVariables } from './settings';

export class PortInUseError extends Error {
  constructor(port: number) {
    super(
      `Port ${port} on 127.0.0.1 is already in use: stop what uses it, or choose another port ` +
        `with ${settingVariables.port} (for example ${settingVariables.port}=${port + 1}).`,
    );
    this.name = 'PortInUseError';
  }
}

/** Resolves when something could listen on the port now; 0 (any free port) always can. */
export async function ensurePortFree(port: number): Promise<void> {
  if (port === 0) {
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    });
    probe.listen(port, '127.0.0.1', () => {
      probe.close(() => resolve());
    });
  });
}
