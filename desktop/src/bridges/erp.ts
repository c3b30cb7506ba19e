// The ERP page bridge `desktop`: the one set of operations the app window's pages (the intro,
// the local ERP, the hosted portal) may ask of the desktop. Each feature adds its rows here.
import { defineBridge } from '../common/bridge.js';

export interface DesktopBridgeApi {
  /** One-way signal from the intro page: the intro has finished. */
  introEnded(): void;
}

export const DESKTOP_BRIDGE = defineBridge<DesktopBridgeApi>('desktop', {
  introEnded: 'send',
});
