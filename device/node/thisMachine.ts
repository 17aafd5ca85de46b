import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

// Addresses that reach this machine whatever its interfaces: loopback, "any" (Linux connects it to
// itself) and link-local.
const LOCAL = new BlockList();
LOCAL.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL.addSubnet('169.254.0.0', 16, 'ipv4');
LOCAL.addAddress('::1', 'ipv6');
LOCAL.addAddress('::', 'ipv6');
LOCAL.addSubnet('fe80::', 10, 'ipv6');

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
const MAPPED_IPV4_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i;

/** An IPv4-mapped IPv6 address as the IPv4 address it stands for; any other unchanged. */
export function plainAddress(address: string): string {
  const unzoned = address.replace(/%.*$/, '');
  const dotted = MAPPED_IPV4.exec(unzoned);
  if (dotted) return dotted[1] as string;
  const hex = MAPPED_IPV4_HEX.exec(unzoned);
  if (hex) {
    const high = Number.parseInt(hex[1] as string, 16);
    const low = Number.parseInt(hex[2] as string, 16);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return unzoned;
}

/** Whether a connection to this IP address (as a socket reports its peer) ends on this machine. */
export function isThisMachine(address: string): boolean {
  const plain = plainAddress(address);
  const family = isIPv4(plain) ? 'ipv4' : isIPv6(plain) ? 'ipv6' : null;
  if (family === null) return false;
  if (LOCAL.check(plain, family)) return true;
  // The machine's other addresses reach a server that listens on all of them.
  const own = new BlockList();
  for (const list of Object.values(networkInterfaces()))
    for (const entry of list ?? []) {
      const address = plainAddress(entry.address);
      if (isIPv4(address)) own.addAddress(address, 'ipv4');
      else if (isIPv6(address)) own.addAddress(address, 'ipv6');
    }
  return own.check(plain, family);
}
