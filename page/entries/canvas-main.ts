// The page's main script, inlined at the end of the canvas page's body.
export {};
