/** Loopback ports for hosts that cannot be reached: one nobody listens on, one that never answers. */
import net from "node:net";

/** A port on 127.0.0.1 that was free a moment ago: a connection to it is refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A host on 127.0.0.1 that takes every connection and never says a word. */
export async function silentHost(): Promise<{ port: number; close(): void }> {
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => { held.push(socket); });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const socket of held) socket.destroy();
      server.close();
    },
  };
}
