// Starts devremote and the application against it.
console.log('demo: not built yet');
