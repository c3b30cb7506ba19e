// Which of this computer's IPv4 addresses a phone on the shop's Wi-Fi should connect to, the
// pairing address built from it, and the payload of the pairing QR code.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The OS's adapters and their addresses, as `os.networkInterfaces()` lists them. */
export type InterfaceList = NodeJS.Dict<readonly Pick<NetworkInterfaceInfo, 'address' | 'family' | 'internal'>[]>;

export interface LanCandidate {
  /** The adapter's name in lower case. */
  name: string;
  address: string;
  score: number;
}

/** The Windows mobile hotspot / connection-sharing subnet: phones there reach the PC, the shop's don't. */
const HOTSPOT_PREFIX = '192.168.137.';
const HOTSPOT_PENALTY = -10;
const VIRTUAL_PENALTY = -5;
const PHYSICAL_BONUS = 5;

// A word counts only when the characters on either side are not letters, digits or underscores.
const wholeWord = (pattern: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${pattern})(?![A-Za-z0-9_])`);
const VIRTUAL_ADAPTER = wholeWord('vmware|virtualbox|vbox|hyper-v|vethernet|wsl|docker|loopback|vnic');
const PHYSICAL_ADAPTER = wholeWord('wi-fi|wifi|wlan|wireless|ethernet|eth[0-9]|en[0-9]');

export function scoreCandidate(name: string, address: string): number {
  const lower = name.toLowerCase();
  let score = 0;
  if (address.startsWith(HOTSPOT_PREFIX)) score += HOTSPOT_PENALTY;
  if (VIRTUAL_ADAPTER.test(lower)) score += VIRTUAL_PENALTY;
  if (PHYSICAL_ADAPTER.test(lower)) score += PHYSICAL_BONUS;
  return score;
}

const isIPv4 = (family: string | number) => family === 'IPv4' || family === 4;

/** Every external IPv4 address, best first; equal scores keep the OS's order. */
export function lanCandidates(interfaces: InterfaceList): LanCandidate[] {
  const found: LanCandidate[] = [];
  for (const [adapter, addresses] of Object.entries(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.internal || !isIPv4(info.family)) continue;
      const name = adapter.toLowerCase();
      found.push({ name, address: info.address, score: scoreCandidate(name, info.address) });
    }
  }
  // Array.prototype.sort is stable, so ties stay in listing order.
  return found.sort((a, b) => b.score - a.score);
}

export function candidatesLogLine(candidates: readonly LanCandidate[]): string {
  const listed = candidates.map((c) => `${c.name}=${c.address}(${c.score})`).join(', ');
  return `[lan] IP candidates: ${listed} → picked ${candidates[0]?.address ?? 'none'}`;
}

/** The address to show the phone, or null when the computer has no external IPv4 address. */
export function lanIPv4(
  interfaces: InterfaceList = networkInterfaces(),
  log: (line: string) => void = () => {},
): string | null {
  const candidates = lanCandidates(interfaces);
  if (candidates.length === 0) return null;
  log(candidatesLogLine(candidates));
  return candidates[0]!.address;
}

/** "192.168.1.20:4000"; null when either the address or the backend's port is missing. */
export function pairingAddress(ip: string | null | undefined, port: number | null | undefined): string | null {
  if (!ip || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  return `${ip}:${port}`;
}

/** What the phone app reads from the QR code: where to connect and whom to pre-fill. */
export function pairingPayload(address: string, email?: string | null): string {
  const user = email ? '&user=' + encodeURIComponent(email) : '';
  return `zrq://pair?host=${address}${user}`;
}
