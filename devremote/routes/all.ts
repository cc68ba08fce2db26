// Registers every remote route.
