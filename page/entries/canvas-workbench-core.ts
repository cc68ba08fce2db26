// Served as /canvas-workbench-core.js. Its globals are set on window in one place below.
import { CanvasWorkbenchCore } from '../workspace/workbench-core';

declare global {
  interface Window {
    CanvasWorkbenchCore: typeof CanvasWorkbenchCore;
  }
}

window.CanvasWorkbenchCore = CanvasWorkbenchCore;
