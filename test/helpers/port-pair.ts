// Two consecutive free loopback ports, for a server whose secure port is the one after its own.
import net from 'node:net';

const free = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });

export async function portPair(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    // Below the system's ephemeral range (32768 up), so no test's outgoing connection takes it meanwhile.
    const port = 20000 + Math.floor(Math.random() * 12000);
    if ((await free(port)) && (await free(port + 1))) return port;
  }
  throw new Error('No two free ports side by side were found.');
}
