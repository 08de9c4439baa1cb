/** A loopback TCP relay in front of the server: `down()` drops every connection and refuses new ones. */
import net from 'node:net';

export async function startRelay(targetPort: number) {
  let up = true;
  const sockets = new Set<net.Socket>();
  // Destroys a socket on error; without a listener, Node would throw the error and end the
  // process.
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const relay = net.createServer((down) => {
    track(down);
    // The listener stays open during an outage, so the URL remains valid and `up()` needs no new
    // port.
    if (!up) return void down.destroy();
    const to = net.connect(targetPort, '127.0.0.1');
    track(to);
    down.pipe(to);
    to.pipe(down);
    // `pipe` does not pass on an abrupt close, so each side ends the other.
    down.on('close', () => to.destroy());
    to.on('close', () => down.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    down() {
      up = false;
      for (const s of sockets) s.destroy();
    },
    up() {
      up = true;
    },
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only once every connection has ended.
        for (const s of sockets) s.destroy();
        relay.close(() => r());
      }),
  };
}
