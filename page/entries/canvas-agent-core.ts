// Served as /canvas-agent-core.js. Its globals are set on window in one place below:
// the agent's rule object, neither replaceable nor extendable at run time.
import { CanvasAgentCore } from '../agent/plan-core';

declare global {
  interface Window {
    CanvasAgentCore: typeof CanvasAgentCore;
  }
}

Object.defineProperty(window, 'CanvasAgentCore', { value: CanvasAgentCore, writable: false, configurable: false, enumerable: true });
