// Every stand-in listens on loopback only, on a port the system picks.
import type { Server } from 'node:net';

export async function listenOnLoopback(server: Server, label: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error(`${label}: no TCP address`);
  return address.port;
}
