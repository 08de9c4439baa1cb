/*
 * Checks how the server and the app agree on a socket protocol version. One group opens bare
 * sockets with different version parameters and looks at the first message and the close code. The
 * other keeps a real client open while its server is replaced on the same port and data directory,
 * then checks whether the page reloads and what became of a write made in between.
 */
import { SOCKET_CLOSE_RELOAD, SOCKET_PROTOCOL } from '@kvu/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { doc, getFirestore } from '../../app/src/platform';
import { closeClients, signedIn, until } from './client-kit';
import { startTestServer, type TestServer } from './helpers';

const fs = getFirestore();
const servers: TestServer[] = [];
afterEach(async () => {
  await closeClients();
  // splice(0) empties the list while handing over its content, so no server is closed again after
  // the next test.
  for (const s of servers.splice(0)) await s.close();
});

/** What a socket asking for `protocol` is told first, and how it ends when it is not accepted. */
async function firstExchange(server: TestServer, protocol: string | null) {
  // Replacing the leading http also turns https into wss. With null the parameter is left out
  // entirely, which is how an app without versions connects.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/ws${protocol === null ? '' : `?protocol=${protocol}`}`, {
    headers: { origin: server.url },
  });
  const messages: unknown[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
  // Listening starts before the first wait, because a refusing server may close right after its
  // hello.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  await until('the hello', () => messages.length > 0);
  const hello = messages[0] as { t: string; protocol: number; reload?: boolean };
  if (hello.reload) return { hello, closedWith: await closed };
  // Signing in with a null token is valid and yields no user. An answer to it shows that the
  // connection is really usable, not merely open.
  ws.send(JSON.stringify({ t: 'auth', token: null, id: 1 }));
  await until('the answer', () => messages.length > 1);
  ws.close();
  return { hello, answer: messages[1] };
}

describe('socket protocol versions', () => {
  // A missing version passes with the server's default range but fails once the oldest accepted
  // version is 2, so it counts as older than 2.
  it.each([
    { range: undefined, asked: null, accepted: true, why: 'an app of the release before versions' },
    { range: undefined, asked: String(SOCKET_PROTOCOL), accepted: true, why: 'an app of this release' },
    { range: undefined, asked: String(SOCKET_PROTOCOL + 1), accepted: false, why: 'an app newer than the server' },
    { range: undefined, asked: 'two', accepted: false, why: 'a version that is no number' },
    { range: { current: 3, oldest: 2 }, asked: null, accepted: false, why: 'an app two releases old' },
    { range: { current: 3, oldest: 2 }, asked: '2', accepted: true, why: 'an app one release old' },
  ])('$why: accepted $accepted', async ({ range, asked, accepted }) => {
    const server = await startTestServer({ socketProtocols: range });
    servers.push(server);
    const r = await firstExchange(server, asked);
    // The hello names the server's current version whether or not the socket is accepted.
    expect(r.hello).toMatchObject({ t: 'hello', protocol: range?.current ?? SOCKET_PROTOCOL });
    if (accepted) {
      expect(r.hello.reload).toBeUndefined();
      expect(r.answer).toEqual({ t: 'ok', id: 1, result: { user: null } });
    } else {
      expect(r.hello.reload).toBe(true);
      expect(r.closedWith).toBe(SOCKET_CLOSE_RELOAD);
    }
  });

  it.each([
    { upgrade: { current: SOCKET_PROTOCOL + 1, oldest: SOCKET_PROTOCOL }, reloads: false },
    { upgrade: { current: SOCKET_PROTOCOL + 2, oldest: SOCKET_PROTOCOL + 1 }, reloads: true },
  ])(
    'an open client whose server is upgraded to $upgrade.current reloads: $reloads; a write made meanwhile is stored once or waits for the page',
    async ({ upgrade, reloads }) => {
      const first = await startTestServer();
      // The port is reused below, since the open client reconnects to the address it already
      // knows.
      const port = Number(new URL(first.url).port);
      let reloaded = 0;
      // The reload hook only counts, so the test can tell one reload from none.
      const { api } = await signedIn(first, 'staff@kvu.edu.tr', { isAdmin: 2, firstname: 'Ayse' }, { reloadPage: () => reloaded++ });
      const path = `Notes/2026-03-02/SubNotes/n1`;
      await api.setDoc(doc(fs, path), { noteID: 'n1', noteDay: '2026-03-02', note: 'before', noteOwner: 'Ayse' });
      // keepData leaves the directory in place for the second server.
      await first.close({ keepData: true });

      // Written while the server is being replaced.
      const pending = api.updateDoc(doc(fs, path), { note: 'during the upgrade' });
      const second = await startTestServer({ dataDir: first.dataDir, port, socketProtocols: upgrade });
      servers.push(second);
      if (reloads) {
        // The refused client must not have written: the store still holds the old text.
        await until('the reload', () => reloaded === 1);
        expect(second.stores.documents.get(path).data).toMatchObject({ note: 'before' });
      } else {
        await pending;
        expect(second.stores.documents.get(path).data).toMatchObject({ note: 'during the upgrade', noteOwner: 'Ayse' });
        expect(reloaded).toBe(0);
      }
    },
  );
});
