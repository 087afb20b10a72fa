// Whom a service believes about the client's address behind proxies (MINDREL_TRUST_PROXY): the
// HTTP services through Fastify, the scoring service for its websocket handshakes.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from './settings';

const PRIVATE_NETWORKS = new BlockList();
for (const [net, prefix] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const)
  PRIVATE_NETWORKS.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  PRIVATE_NETWORKS.addSubnet(net, prefix, 'ipv6');

function isPrivateAddress(address: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const ip = v4 ?? address;
  const family = isIP(ip);
  return family !== 0 && PRIVATE_NETWORKS.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Fastify's form of the trust setting. A hop count trusts the N nearest hops only while each is a
 * private or loopback address (a proxy of our own network), so a client that reaches the service
 * directly cannot write its own address; proxies on public addresses are listed by address.
 */
export function proxyTrust(
  trust: false | number | string[],
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  if (trust === 0) return false;
  return (addr, hop) => hop < trust && isPrivateAddress(addr);
}

/**
 * Reads the client's address of a request (a websocket upgrade included): the connection's peer, or
 * the entry of X-Forwarded-For that the trusted proxies vouch for. The trust rule is compiled once.
 */
export function requestAddressReader(trust: TrustProxy): (req: IncomingMessage) => string {
  const rule = proxyTrust(trust);
  if (rule === false) return (req) => req.socket.remoteAddress ?? 'unknown';
  const compiled = typeof rule === 'function' ? rule : proxyAddr.compile(rule);
  return (req) => proxyAddr(req, compiled) || (req.socket.remoteAddress ?? 'unknown');
}
