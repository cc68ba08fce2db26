// Served as /canvas-agent-core.js. Its globals are set on window in one place below.
export {};
