// Counts the phones that reached the backend over the shop's network in the last two minutes.
export const LAN_CLIENT_WINDOW_MS = 120_000;

export interface LanClients {
  seen(address: string | undefined): void;
  /** The phone at this address has signed out. */
  forget(address: string): void;
  count(): number;
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function createLanClients(now: () => number): LanClients {
  const lastSeen = new Map<string, number>();
  return {
    seen(address) {
      if (!address || isLoopback(address)) return;
      lastSeen.set(address, now());
    },
    forget(address) {
      lastSeen.delete(address);
    },
    count() {
      const cutoff = now() - LAN_CLIENT_WINDOW_MS;
      for (const [address, at] of lastSeen) if (at < cutoff) lastSeen.delete(address);
      return lastSeen.size;
    },
  };
}
