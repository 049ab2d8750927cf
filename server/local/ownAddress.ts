// The address the local stack's own clients connect from. Everything on the stack is on
// 127.0.0.1, a visitor's browser included, so the stack's calls to itself (the site's previews,
// the demo owner's calls to the service, the service's calls to the demo owner's API address)
// would share a visitor's connection cap and fail under a visitor's flood. They connect from an
// address of their own instead, which the listener leaves out of its caps as it does a trusted
// proxy. Not a header, which any client could send, nor all of loopback, where visitors and the
// tests' floods come from: one address of the loopback range that only this stack's own
// clients bind to. Only processes on this machine reach the stack at all (it listens on
// 127.0.0.1), and the exemption is from the connection caps alone; the service's rate limits
// count these calls as they count anyone's.
import { createServer } from 'node:net';

/** The stack's own source address: far from 127.0.0.1 and the low addresses tests flood from. */
export const OWN_ADDRESS = '127.0.0.254';

/**
 * The own address when this machine lets a socket bind to it. Linux routes all of 127.0.0.0/8
 * to loopback; macOS only 127.0.0.1 unless an alias is added (`ifconfig lo0 alias 127.0.0.254`),
 * and there the stack's calls go from 127.0.0.1, capped like a visitor's.
 */
export async function ownAddress(): Promise<string | undefined> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(0, OWN_ADDRESS, () => resolve());
    });
    return OWN_ADDRESS;
  } catch {
    return undefined;
  } finally {
    if (probe.listening) await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}

/** Whether a connection comes from the stack's own address (plain or IPv4-mapped). */
export function fromOwnAddress(own: string | undefined): (address: string | undefined) => boolean {
  if (!own) return () => false;
  const mapped = `::ffff:${own}`;
  return (address) => address === own || address?.toLowerCase() === mapped;
}

