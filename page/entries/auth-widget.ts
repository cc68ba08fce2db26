// Served as /auth-widget.js. Its globals are set on window in one place below.
export {};
