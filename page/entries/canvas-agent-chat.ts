// Served as /canvas-agent-chat.js. Its globals are set on window in one place below.
export {};
