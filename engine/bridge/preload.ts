// The engine's bridge script: gives the page `corvanelle`. A window whose only bridge is the engine's
// uses this file as its preload; the main bridge script calls `exposeCorvanelle` itself, first.
import { contextBridge, ipcRenderer } from '../../host/renderer';
import { exposeCorvanelle } from './expose';

exposeCorvanelle({ contextBridge, ipcRenderer });
