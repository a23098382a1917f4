import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * A TCP proxy on loopback in front of `target` (http://host:port) that closes a connection once
 * nothing has crossed it, either way, for `idleMs`: as nginx's proxy_read_timeout and the proxies
 * that close silent sockets after 20 s do, only sooner.
 */
export async function silentSocketProxy(target: string, idleMs: number) {
  const { hostname, port } = new URL(target);
  const connections = new Set<Socket>();
  let closedForSilence = 0;
  const server = createServer((client) => {
    const engine = connect(Number(port), hostname);
    connections.add(client).add(engine);
    let timer: NodeJS.Timeout;
    const quiet = () => {
      closedForSilence += 1;
      client.destroy();
      engine.destroy();
    };
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(quiet, idleMs);
    };
    heard();
    for (const [from, to] of [
      [client, engine],
      [engine, client],
    ]) {
      from.on('data', (chunk) => {
        heard();
        to.write(chunk);
      });
      from.on('error', () => undefined);
      from.on('close', () => {
        clearTimeout(timer);
        connections.delete(from);
        to.destroy();
      });
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Connections it closed because they were silent. */
    closedForSilence: () => closedForSilence,
    close: () => {
      for (const socket of connections) socket.destroy();
      server.close();
    },
  };
}
