// Served as /canvas-workbench-core.js. Its globals are set on window in one place below.
export {};
