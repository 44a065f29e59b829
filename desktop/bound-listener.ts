// The preview's own server bound: what must not be said before it (the share's
// address, which a phone would be given) waits for this.
import type { CreateListener } from '../src/http';

/** The same listeners, onBound called once, as the first of them starts listening. */
export function tellWhenBound(
  create: CreateListener,
  onBound: () => void,
): CreateListener {
  let told = false;
  return onConnection => {
    const listener = create(onConnection);
    const listen = listener.listen.bind(listener);
    return Object.assign(listener, {
      listen: (...[options, onListening]: Parameters<typeof listen>) =>
        listen(options, () => {
          onListening();
          if (!told) {
            told = true;
            onBound();
          }
        }),
    });
  };
}
