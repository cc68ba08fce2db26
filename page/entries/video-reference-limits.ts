// Served as /video-reference-limits.js. Its globals are set on window in one place below.
export {};
