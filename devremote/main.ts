// Simulator of the remote service, for tests and the demo.
console.log('devremote: not built yet');
