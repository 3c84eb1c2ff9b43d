import { readFileSync } from 'node:fs';
import net from 'node:net';

// Tests that stop a listener and start it again on the same port (a killed server process, a
// restarted Redis) must not take that port from the kernel's ephemeral range: in the gap, any
// outgoing connection on the machine may be handed it as its local port, and the restart fails
// with "address in use". Ports below the range are only ever taken by listeners.

function ephemeralRangeStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const n = Number(low);
    if (Number.isInteger(n) && n > 12000) return n;
  } catch {
    // not Linux: fall back to the IANA dynamic range
  }
  return 49152;
}

const canListen = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

const handedOut = new Set<number>();

/** A loopback port that is free now and can be listened on again after a stop. */
export async function reusablePort(): Promise<number> {
  const high = ephemeralRangeStart() - 1;
  const low = 10000;
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (handedOut.has(port)) continue;
    if (await canListen(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free loopback port between ${low} and ${high}`);
}
