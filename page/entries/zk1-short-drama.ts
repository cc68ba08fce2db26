// Served as /zk1-short-drama.js. Its globals are set on window in one place below.
export {};
