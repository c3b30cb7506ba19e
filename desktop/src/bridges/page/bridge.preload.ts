// Electron preload of every bridged window: exposes the page bridges that the window was created
// with (their names and values arrive on the renderer's command line).
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGES } from '../index.js';
import { installPageBridge } from '../../platform/electron/preload.js';

installPageBridge(process.argv, { contextBridge, ipcRenderer }, BRIDGES);
