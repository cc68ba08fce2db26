// Per-key promise chains: work on one key runs one at a time in call order,
// a failure never blocks later work, and the map only holds keys with work pending.

const projectFileLocks = new Map<string, Promise<unknown>>();

export function withProjectFileLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const previous = projectFileLocks.get(key) ?? Promise.resolve();
  const tail = previous.catch(() => undefined).then(fn);
  projectFileLocks.set(key, tail);
  const forget = () => {
    if (projectFileLocks.get(key) === tail) projectFileLocks.delete(key);
  };
  tail.then(forget, forget);
  return tail;
}

/** For tests: how many keys have work pending. */
export function pendingChainKeys(): number {
  return projectFileLocks.size;
}

/** A chain of its own, for a store that must not wait behind project saves. */
export function createChain(): <T>(fn: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) => {
    const next = tail.catch(() => undefined).then(fn);
    tail = next;
    return next;
  };
}

/** Per-key chains of their own, apart from the project chains above. */
export function createKeyedChain(): <T>(key: string, fn: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, fn: () => Promise<T>) => {
    const tail = (tails.get(key) ?? Promise.resolve()).catch(() => undefined).then(fn);
    tails.set(key, tail);
    const forget = () => {
      if (tails.get(key) === tail) tails.delete(key);
    };
    tail.then(forget, forget);
    return tail;
  };
}
