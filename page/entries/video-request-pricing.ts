// Served as /video-request-pricing.js. Its globals are set on window in one place below.
export {};
