// The weighing scale's port: the page says beforehand which port its next request is for, or that it
// only wants the list ("*list*"), and the platform's port question is answered without a chooser.

export const LIST_ONLY = '*list*';

export interface OfferedPort {
  portId: string;
  portName?: string;
  displayName?: string;
}

/** Names for the page: port name, else display name, else id; empty ones left out; platform order. */
export function portNames(ports: readonly OfferedPort[]): string[] {
  return ports.map((p) => p.portName || p.displayName || p.portId || '').filter((n) => n !== '');
}

export type PortAnswer = { portId: string } | { refuse: true; scanned?: string[] };

/** The answer to one port request given the desired port. */
export function choosePort(desired: string | null, ports: readonly OfferedPort[]): PortAnswer {
  if (desired === LIST_ONLY) return { refuse: true, scanned: portNames(ports) };
  if (ports.length === 0) return { refuse: true };
  const wanted = (desired ?? '').toLowerCase();
  if (wanted) {
    const hit = ports.find(
      (p) => (p.portName ?? '').toLowerCase() === wanted || (p.displayName ?? '').toLowerCase() === wanted,
    );
    if (hit) return { portId: hit.portId };
  }
  return { portId: ports[0]!.portId };
}

export interface SerialChoice {
  /** `serialPick(name)`: nothing or an empty name clears the desired port. */
  pick(name: unknown): true;
  readonly desired: string | null;
  /** Answers the platform's question; a scan's names go to the page's listeners. */
  answer(ports: readonly OfferedPort[]): string | null;
  onPorts(listener: (names: string[]) => void): () => void;
}

export function createSerialChoice(): SerialChoice {
  let desired: string | null = null;
  const listeners = new Set<(names: string[]) => void>();
  return {
    get desired() {
      return desired;
    },
    pick(name) {
      desired = typeof name === 'string' && name !== '' ? name : null;
      return true;
    },
    answer(ports) {
      const a = choosePort(desired, ports);
      if ('portId' in a) return a.portId;
      if (a.scanned) for (const l of [...listeners]) l(a.scanned);
      return null;
    },
    onPorts(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
