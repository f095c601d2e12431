import { chmod } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';

/**
 * Serves the machine's allowance of heavy processes (tools/outside/machine-slots.ts)
 * on a local socket: a connection waits its turn, is granted a slot by one
 * byte, and gives the slot back by closing, which the system does for a
 * process that dies. Turns are first come, first served.
 */
export async function serveMachineSlots(socketPath: string, slots: number): Promise<Server> {
  const waiting: Socket[] = [];
  const holding = new Set<Socket>();
  const grant = () => {
    while (holding.size < slots && waiting.length > 0) {
      const next = waiting.shift()!;
      holding.add(next);
      next.write('1');
    }
  };
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.on('close', () => {
      if (!holding.delete(socket)) waiting.splice(waiting.indexOf(socket), 1);
      grant();
    });
    waiting.push(socket);
    grant();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, resolve);
  });
  // Commands that a test runs as another user take slots too.
  await chmod(socketPath, 0o777);
  return server;
}
