// The main side of the ERP page bridge `desktop`: who may use it and what each operation does.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { BridgeService } from '../platform/port.js';

export interface ErpBridgeDeps {
  /** desktop/ (the built intro page lives under dist/pages/splash/). */
  appDir: string;
  portalUrl(): string;
  activePort(): number | null;
  onIntroEnded(): void;
}

/** Whether a main frame at `frameUrl` is one of the app window's own pages. */
export function isErpOrigin(frameUrl: string, deps: Pick<ErpBridgeDeps, 'appDir' | 'portalUrl' | 'activePort'>): boolean {
  const introPrefix = pathToFileURL(join(deps.appDir, 'dist/pages/splash')).href + '/';
  if (frameUrl.startsWith(introPrefix)) return true;
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return false;
  }
  const port = deps.activePort();
  if (port !== null && url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1') && url.port === String(port)) {
    return true;
  }
  const portal = deps.portalUrl();
  if (portal) {
    try {
      const portalOrigin = new URL(portal).origin;
      if (portalOrigin !== 'null' && url.origin === portalOrigin) return true;
    } catch {
      // An unusable portal setting admits nothing.
    }
  }
  return false;
}

export function createErpBridgeService(deps: ErpBridgeDeps): BridgeService {
  return {
    values: () => ({}),
    allow: (frameUrl) => isErpOrigin(frameUrl, deps),
    handle(op) {
      switch (op) {
        case 'introEnded':
          deps.onIntroEnded();
          return undefined;
        default:
          throw new Error(`Unknown desktop operation: ${op}`);
      }
    },
  };
}
