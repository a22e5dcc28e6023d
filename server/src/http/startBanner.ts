import type { NetworkInterfaceInfo } from 'node:os';
import qrcode from 'qrcode-terminal';

/** Hosts that listen on every interface: the machine's own addresses are where a phone finds it. */
const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '[::]']);
const LOOPBACK = /^(127\.|::1$|localhost$)/;

/**
 * The addresses other devices on the local network reach the server at, for a given HOST: none for a
 * loopback host, the host itself for one address, and each external IPv4 address of the machine for a
 * host that listens everywhere (IPv6 ones are left out: phones are pointed at the v4 address).
 */
export function localNetworkHosts(host: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  if (LOOPBACK.test(host)) return [];
  if (!EVERY_INTERFACE.has(host)) return [host.includes(':') ? `[${host}]` : host];
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** The lines printed after the listening address: where a phone opens the app, and what it needs. */
export function localNetworkBanner(addresses: string[], secure: boolean): string[] {
  if (addresses.length === 0) return [];
  const lines = addresses.map((address) => `On the local network: ${address}`);
  let code = '';
  qrcode.generate(addresses[0] as string, { small: true }, (text) => {
    code = text;
  });
  lines.push(code);
  if (!secure) {
    lines.push(
      'A phone needs HTTPS for calls and for installing the app: set TLS_CERT_FILE and TLS_KEY_FILE, or put a proxy with a certificate in front (see README).',
    );
  }
  return lines;
}
