// Client addresses as the per-address limits count them: an IPv4 address is one client; an IPv6
// subscriber gets a whole /64 (often much more) and picks any address in it, so IPv6 budgets
// count the /64.
import ipaddr from 'ipaddr.js';

/**
 * The key a per-address budget counts `address` under: an IPv4 address (also one written as
 * IPv4-mapped IPv6) as it is, an IPv6 address as its /64 ("2001:db8:1:2::/64"); anything else as
 * given.
 */
export function addressBudgetKey(address: string): string {
  const plain = address.replace(/%.*$/, '');
  if (!ipaddr.isValid(plain)) return address;
  let parsed = ipaddr.parse(plain);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/64`);
  return `${network.toString()}/64`;
}
