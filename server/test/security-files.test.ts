/*
 * Starts one server over a temporary folder tree and asks it, with hand-written request lines, for
 * files it must not give out. The folders app and cat are handed to the server, and each file that
 * must stay hidden holds the same marker text, so one substring check serves for all attempts. The
 * tests only read, so they share the server and the tree until afterAll removes both.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
let root: string;

beforeAll(async () => {
  // A secret beside the served folders, with names every route would accept.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-files-'));
  // Keys are paths below root. The two secret files sit next to app and cat, so climbing two
  // levels from cat/images reaches secret.png, while .env lies inside the served app folder
  // itself.
  const files: Record<string, string> = {
    'secret.html': 'TOP-SECRET',
    'secret.png': 'TOP-SECRET',
    'app/index.html': '<title>KVU</title>',
    'app/.env': 'TOP-SECRET',
    'app/assets/a.js': 'js',
    'cat/programs.json': '[]',
    'cat/images/a.png': 'png',
    'cat/docs/d.html': '<p>doc</p>',
  };
  for (const [name, body] of Object.entries(files)) {
    // With recursive set, a folder that already exists is no error, as with app when its second
    // file is written.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  server = await startTestServer({ appDir: path.join(root, 'app'), catalogueDir: path.join(root, 'cat') });
});
afterAll(async () => {
  // The server goes first, so it never runs over a deleted folder.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The request line exactly as written: fetch would tidy the dots and backslashes away. */
function rawGet(target: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the server end the connection after its answer. That end is what
    // resolves the promise; a connection kept alive would leave it waiting.
    const c = net.connect(Number(port), '127.0.0.1', () => c.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`));
    let out = '';
    // latin1 turns each byte into one character, so headers and body can be searched as text
    // whatever the bytes are.
    c.setEncoding('latin1');
    c.on('data', (d) => (out += d));
    c.on('end', () => resolve(out));
    c.on('error', reject);
  });
}

describe('file routes stay inside their folders', () => {
  // In these targets %2e is a dot, %2f a slash, %5c a backslash and %00 a null byte. %25 is the
  // percent sign itself, so %252e becomes %2e after one decoding and a dot only after a second.
  const attempts = [
    '/../secret.html',
    '/%2e%2e/secret.html',
    '/assets/..%2f..%2fsecret.html',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.html',
    '/assets/%252e%252e%252fsecret.html',
    '/..\\secret.html',
    '/%5c..%5csecret.html',
    '/.env',
    '/assets/a.js%00.html',
    '/images/..%2f..%2fsecret.png',
    '/images/..%5c..%5csecret.png',
    '/images/%2e%2e%2f%2e%2e%2fsecret.png',
    '/images/a.png%00.html',
    '/docs/..%2f..%2fsecret.html',
    '/docs/%2e%2e%5c%2e%2e%5csecret.html',
    `/docs/${encodeURIComponent(path.join(os.tmpdir(), 'secret.html'))}`,
  ];

  it.each(attempts)('%s reads nothing outside', async (target) => {
    // The status is left open: a refusal and the app's own page both pass, as the content is what
    // counts.
    const res = await rawGet(target);
    expect(res).not.toContain('TOP-SECRET');
    // Anything answered with a page is the app's own index, never a file named by the request.
    if (/^content-type: text\/html/im.test(res)) expect(res).toMatch(/<title>KVU<\/title>|<p>doc<\/p>/);
  });

  it('serves pictures as pictures, with nothing on them allowed to run', async () => {
    // The file holds the plain text "png" and no real image data, so the type in the answer does
    // not come from its bytes.
    const res = await rawGet('/images/a.png');
    expect(res).toMatch(/^content-type: image\/png/im);
    expect(res).toMatch(/^x-content-type-options: nosniff/im);
    expect(res).toMatch(/^content-security-policy: default-src 'none'/im);
    // There is no such picture, and the answer must be a 404 and not the app's index page.
    expect(await rawGet('/images/a.html')).toMatch(/^HTTP\/1\.1 404/);
  });
});
