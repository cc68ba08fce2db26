// Served as /canvas-workbench.js. Its globals are set on window in one place below.
export {};
