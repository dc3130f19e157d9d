// Which address the test server tells a phone to use, and which Host headers it answers.
//
// A server that answers any Host header can be reached by a web page through DNS rebinding (a
// name of the page's own that later resolves to this machine), and its routes that need no
// device identity would answer it. So a request is answered only when its Host names this
// server: the address it advertises (with its port), a loopback name when it listens on loopback,
// or a name the user let in (--allow-host); anything else gets 421 with a one-line reason.
import type { NetworkInterfaceInfo } from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

export function isWildcard(bind: string): boolean {
  return WILDCARDS.has(bind);
}

export function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Whether a connection's peer address is this machine (an IPv4-mapped form included). */
export function isLoopbackPeer(remoteAddress: string | undefined): boolean {
  return remoteAddress !== undefined && isLoopback(remoteAddress.replace(/^::ffff:/i, ''));
}

/** 10/8, 172.16/12, 192.168/16: what a home network hands out. */
function isPrivateIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The host a phone on the same network should use for a server listening on `bind`: the bind
 * address itself, or, for all addresses (0.0.0.0, ::), this machine's LAN address (a private IPv4
 * address first, else any other external IPv4 one); loopback when it has none.
 */
export function reachableHost(bind: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  if (!isWildcard(bind)) return bind;
  const external = Object.values(interfaces)
    .flat()
    .filter((a): a is NetworkInterfaceInfo => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  return external.find(isPrivateIpv4) ?? external[0] ?? '127.0.0.1';
}

/** "[::1]" for an IPv6 address in a URL or Host header, the host itself otherwise. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The name and port of a Host header ("[::1]:5173" → "::1", 5173); the port is null when it is
 * not given. Null for a header that is not of that form. */
export function parseHostHeader(header: string): { name: string; port: number | null } | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+))(?::(\d{1,5}))?$/.exec(header.trim());
  if (!m) return null;
  const name = (m[1] ?? m[2]!).toLowerCase().replace(/\.$/, '');
  return { name, port: m[3] === undefined ? null : Number(m[3]) };
}

export interface HostGuardOptions {
  /** The address the listener is bound to. */
  bind: string;
  /** The address it advertises (reachableHost). */
  reachable: string;
  port: number;
  /** Further names the user let in. */
  allow?: readonly string[];
}

export class HostGuard {
  private readonly names: ReadonlySet<string>;

  constructor(private readonly options: HostGuardOptions) {
    const names = new Set<string>([options.reachable.toLowerCase()]);
    if (!isWildcard(options.bind)) names.add(options.bind.toLowerCase());
    // Listening on loopback (alone or among all addresses), this machine's own names are safe: a
    // rebinding page sends its own name, never these.
    if (isLoopback(options.bind) || isWildcard(options.bind)) for (const n of LOOPBACK_NAMES) names.add(n);
    for (const n of options.allow ?? []) names.add(n.toLowerCase().replace(/\.$/, ''));
    this.names = names;
  }

  /** Null when the Host header names this server; else why it does not, in one line. */
  refusal(header: string | undefined): string | null {
    if (header === undefined || header.trim() === '') return 'the request has no Host header';
    const parsed = parseHostHeader(header);
    const ours = `http://${urlHost(this.options.reachable)}:${this.options.port}`;
    const portOk = parsed !== null && (parsed.port === this.options.port || (parsed.port === null && this.options.port === 80));
    if (parsed !== null && portOk && this.names.has(parsed.name)) return null;
    return `Host "${header.slice(0, 200)}" is not this server (${ours}): start it with --allow-host NAME to answer another name`;
  }
}
