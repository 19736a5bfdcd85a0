// A loopback port nothing listens on now, for a server a test starts itself.
import { createServer } from 'node:net';

/** Asks the system for a free port; it is free again the moment this answers. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}
