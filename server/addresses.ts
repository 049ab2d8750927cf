// Which IP addresses the service may connect to on an owner's behalf: global unicast only.
// An IPv6 address that carries an IPv4 address (mapped, compatible, translated, 6to4, NAT64,
// Teredo) is judged by what it carries, since that is where the packets may end up.
import ipaddr from 'ipaddr.js';

const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');
// The local-use NAT64 prefix (RFC 8215) is not global, and where its IPv4 part sits depends on the network.
const LOCAL_NAT64 = ipaddr.parseCIDR('64:ff9b:1::/48');

function ipv4At(bytes: number[], at: number, mask = 0): ipaddr.IPv4 {
  return new ipaddr.IPv4(bytes.slice(at, at + 4).map((byte) => byte ^ mask));
}

/** The IPv4 addresses an IPv6 address carries; empty when it carries none. */
export function carriedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] {
  const bytes = address.toByteArray();
  switch (address.range()) {
    case 'ipv4Mapped': // ::ffff:a.b.c.d
    case 'rfc6145': // ::ffff:0:a.b.c.d, translated
    case 'rfc6052': // 64:ff9b::a.b.c.d, NAT64
      return [ipv4At(bytes, 12)];
    case '6to4': // 2002:aabb:ccdd::/48
      return [ipv4At(bytes, 2)];
    case 'teredo': // 2001:0:server:flags:port:client, the client's address inverted
      return [ipv4At(bytes, 4), ipv4At(bytes, 12, 0xff)];
  }
  // IPv4-compatible, ::a.b.c.d (and with it :: and ::1, which carry 0.0.0.0 and 0.0.0.1)
  if (bytes.slice(0, 12).every((byte) => byte === 0)) return [ipv4At(bytes, 12)];
  return [];
}

/** Whether an address (text, IPv6 without brackets) is one the public internet routes to a host. */
export function isGlobalUnicast(text: string): boolean {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.parse(text);
  } catch {
    return false;
  }
  if (address.kind() === 'ipv4') return address.range() === 'unicast';
  const v6 = address as ipaddr.IPv6;
  if (v6.match(LOCAL_NAT64)) return false;
  const carried = carriedIPv4(v6);
  if (carried.length > 0) return carried.every((v4) => v4.range() === 'unicast');
  return v6.range() === 'unicast' && v6.match(GLOBAL_UNICAST_V6);
}
