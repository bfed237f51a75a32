// Messages between processes cost more each than what most of them carry.

/** Gathers what is sent in one turn of the event loop into one message. */
export function batcher<T>(send: (items: T[]) => void): (item: T) => void {
  let items: T[] = [];
  return (item) => {
    items.push(item);
    if (items.length > 1) return;
    setImmediate(() => {
      const out = items;
      items = [];
      send(out);
    });
  };
}
