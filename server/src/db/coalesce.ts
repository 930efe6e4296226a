/**
 * Gathers the keys asked for into one lookup: those of one turn of the event loop, and while a
 * lookup is running, all that arrive meanwhile go out together in the next one. Under load the
 * message checks of many sockets cost one query instead of one each. `load` answers every key
 * it knows; a key it leaves out gets `absent`. A failed lookup fails each of its callers.
 */
export function coalesced<K, V>(load: (keys: K[]) => Promise<Map<K, V>>, absent: V): (key: K) => Promise<V> {
  type Waiter = { resolve: (v: V) => void; reject: (e: unknown) => void };
  let pending: Map<K, Waiter[]> | null = null;
  let running = false;
  const flush = () => {
    if (running || !pending) return;
    const asked = pending;
    pending = null;
    running = true;
    load([...asked.keys()])
      .then(
        (found) => {
          for (const [key, waiters] of asked) {
            const value = found.has(key) ? (found.get(key) as V) : absent;
            for (const w of waiters) w.resolve(value);
          }
        },
        (err) => {
          for (const waiters of asked.values()) for (const w of waiters) w.reject(err);
        },
      )
      .finally(() => {
        running = false;
        flush();
      });
  };
  return (key) =>
    new Promise<V>((resolve, reject) => {
      if (!pending) {
        pending = new Map();
        if (!running) setImmediate(flush);
      }
      const waiters = pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else pending.set(key, [{ resolve, reject }]);
    });
}
