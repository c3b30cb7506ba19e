// Every page bridge of the shell, by the global name a page finds it under. The Electron preload
// picks its table from here; the main side registers each one once.
import { DESKTOP_BRIDGE } from './erp.js';
import { SAVING_BRIDGE } from './saving.js';
import { AUTH_BRIDGE, AUTH_CONFIG_BRIDGE } from './auth.js';

export const BRIDGES = {
  [DESKTOP_BRIDGE.name]: DESKTOP_BRIDGE,
  [SAVING_BRIDGE.name]: SAVING_BRIDGE,
  [AUTH_BRIDGE.name]: AUTH_BRIDGE,
  [AUTH_CONFIG_BRIDGE.name]: AUTH_CONFIG_BRIDGE,
} as const;

export { DESKTOP_BRIDGE, SAVING_BRIDGE, AUTH_BRIDGE, AUTH_CONFIG_BRIDGE };
