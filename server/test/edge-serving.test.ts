/*
 * Exercises the settings loader and the server's file serving: the settings tests call
 * loadSettings with plain objects, while the others start a server and request files and the
 * runtime config from it over HTTP. Tests that need files of their own write them with tempDir and
 * pass the folder to startTestServer. The running server and the folder list are module-level, so
 * a test hands over what it made by assigning or pushing, and afterEach closes the server before
 * it deletes the folders. Where a test must choose the Host header itself, it goes through
 * askConfig instead of fetch.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '@kvu/protocol';
import { loadSettings } from '../src/settings';
import { startTestServer, type TestServer } from './helpers';

/**
 * Still undefined while the settings tests run, since they start nothing; hence the optional call
 * in afterEach although the type does not say so.
 */
let server: TestServer;
const dirs: string[] = [];
afterEach(async () => {
  await server?.close();
  // splice(0) returns the folders and empties the list in one step, so the next cleanup does not
  // visit them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-files-'));
  // Registered before any file is written, so the folder is removed even when a write below
  // throws.
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    // A key such as 'images/a.svg' needs its parent folder first. For 'programs.json' the parent
    // is the temp folder itself, which recursive accepts as already existing.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

describe('settings', () => {
  it('has safe defaults', () => {
    // The environment is an argument, so an empty object gives the defaults whatever variables the
    // machine running the tests has set.
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      exchangePort: 3000,
      seed: true,
      mailTransport: 'outbox',
      catalogueBase: 'http://localhost:8080',
      exchangeBase: 'http://localhost:3000',
      emailDomains: ['kvu.edu.tr', 'exchange.kvu.edu.tr', 'stu.kvu.edu.tr', 'std.kvu.edu.tr'],
      trustProxy: false,
    });
    expect(path.isAbsolute(s.dataDir)).toBe(true);
  });

  it('reads the environment and refuses values it cannot use', () => {
    const s = loadSettings({
      PORT: '9000',
      EMAIL_DOMAINS: ' Uni.EDU , @b.edu,',
      SEED: 'off',
      MAIL_TRANSPORT: 'smtp://mail.local:25',
      HOST: '0.0.0.0',
      ALLOWED_HOSTS: ' 192.168.1.20, Exchange-PC.local ,',
    });
    expect(s).toMatchObject({
      port: 9000,
      catalogueBase: 'http://localhost:9000',
      emailDomains: ['uni.edu', 'b.edu'],
      seed: false,
      host: '0.0.0.0',
      allowedHosts: ['192.168.1.20', 'exchange-pc.local'],
    });
    // Each pattern is the variable's name, so the error has to tell the operator which setting was
    // refused.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => loadSettings({ SEED: 'maybe' })).toThrow(/SEED/);
    expect(() => loadSettings({ MAIL_TRANSPORT: 'carrier-pigeon' })).toThrow(/MAIL_TRANSPORT/);
  });
});

describe('served files', () => {
  it('serves the runtime config with the real addresses', async () => {
    server = await startTestServer();
    const res = await fetch(`${server.url}/config.json`);
    const config = (await res.json()) as RuntimeConfig;
    // The expected addresses combine the host this request used with the two ports from the
    // settings. toEqual also makes an additional field in the public config fail the test.
    const host = new URL(server.url).hostname;
    expect(config).toEqual({
      backend: 'local',
      apiBase: '',
      catalogueBase: `http://${host}:${server.settings.port}`,
      exchangeBase: `http://${host}:${server.settings.exchangePort}`,
      emailDomains: server.settings.emailDomains,
    });
    expect(server.settings.publicUrl).toBe(`http://localhost:${server.settings.port}`);
  });

  // Connects to the test server's real address while sending any Host the caller likes, so name
  // and destination can differ. It reads the shared server when called, so the test must have
  // started one first.
  function askConfig(hostHeader: string) {
    return new Promise<RuntimeConfig>((resolve, reject) => {
      const req = http.get(`${server!.url}/config.json`, { headers: { host: hostHeader } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body) as RuntimeConfig));
      });
      req.on('error', reject);
    });
  }

  it('points a phone on the network at a configured host it used, and reflects no other Host', async () => {
    server = await startTestServer({ allowedHosts: ['192.168.1.20', 'exchange-pc.local'] });
    const { port, exchangePort } = server.settings;
    const cases: [host: string, catalogueBase: string, exchangeBase: string][] = [
      [`192.168.1.20:${port}`, `http://192.168.1.20:${port}`, `http://192.168.1.20:${exchangePort}`],
      [`EXCHANGE-PC.local:${port}`, `http://exchange-pc.local:${port}`, `http://exchange-pc.local:${exchangePort}`],
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`, `http://127.0.0.1:${exchangePort}`],
      // Names nobody configured, however well formed, get the server's own default.
      ['evil.com', `http://localhost:${port}`, `http://localhost:${exchangePort}`],
      [`192.168.1.21:${port}`, `http://localhost:${port}`, `http://localhost:${exchangePort}`],
      ['localhost.evil.com', `http://localhost:${port}`, `http://localhost:${exchangePort}`],
      ['evil.example/"><script>', `http://localhost:${port}`, `http://localhost:${exchangePort}`],
    ];
    for (const [host, catalogueBase, exchangeBase] of cases) {
      const config = await askConfig(host);
      // The host stands on both sides so that a failure shows which row it came from.
      expect({ host, catalogueBase: config.catalogueBase, exchangeBase: config.exchangeBase }).toEqual({ host, catalogueBase, exchangeBase });
    }
  });

  it('follows the public URL when one is set, whatever the Host', async () => {
    server = await startTestServer({ publicUrl: 'https://exchange.kvu.edu.tr', allowedHosts: ['192.168.1.20'] });
    for (const host of ['evil.com', `localhost:${server.settings.port}`, '192.168.1.20']) {
      const config = await askConfig(host);
      expect([host, config.catalogueBase, config.exchangeBase]).toEqual([
        host,
        'https://exchange.kvu.edu.tr',
        `https://exchange.kvu.edu.tr:${server.settings.exchangePort}`,
      ]);
    }
  });

  it('keeps explicitly configured addresses whatever the Host', async () => {
    server = await startTestServer({ catalogueBase: 'https://exchange.kvu.edu.tr', exchangeBase: 'https://partners.kvu.edu.tr' });
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as RuntimeConfig;
    expect(config.catalogueBase).toBe('https://exchange.kvu.edu.tr');
    // Taken as configured, with no port added, unlike the address derived from a public URL.
    expect(config.exchangeBase).toBe('https://partners.kvu.edu.tr');
  });

  it('serves the catalogue and the exchange list from one replaceable folder, as UTF-8 with CORS', async () => {
    // The Turkish letters make a wrong encoding show up when the parsed bodies are compared below.
    const catalogueDir = tempDir({
      'programs.json': '{"name":"Çağrı Üniversitesi"}',
      'faculties.json': '{}',
      'coordinators.json': '{"gp":[]}',
      'exchange.json': '[{"country":"Türkiye"}]',
      'images/a.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    });
    server = await startTestServer({ catalogueDir });
    const programs = await fetch(`${server.url}/programs.json`);
    expect(programs.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(programs.headers.get('access-control-allow-origin')).toBe('*');
    expect(await programs.json()).toEqual({ name: 'Çağrı Üniversitesi' });

    const exchange = await fetch(`${server.exchangeUrl}/exchange`);
    expect(exchange.headers.get('access-control-allow-origin')).toBe('*');
    expect(await exchange.json()).toEqual([{ country: 'Türkiye' }]);
    // The exchange list lives on its own port only.
    expect((await fetch(`${server.url}/exchange`)).status).toBe(404);

    // Replaced while running: the next request sees the new file.
    fs.writeFileSync(path.join(catalogueDir, 'faculties.json'), '{"kvuc":[]}');
    // The file held '{}' at start-up, so kvuc can come only from the second write; content kept
    // from start-up would fail here.
    expect(await (await fetch(`${server.url}/faculties.json`)).json()).toEqual({ kvuc: [] });

    const img = await fetch(`${server.url}/images/a.svg`);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/svg+xml');
    // The slash is encoded because a plain '../' would be resolved by fetch's URL parser before
    // sending. programs.json does exist one level up, so the 404 shows that the images route stays
    // inside its folder.
    expect((await fetch(`${server.url}/images/..%2Fprograms.json`)).status).toBe(404);
    expect((await fetch(`${server.url}/images/missing.png`)).status).toBe(404);
  });

  it('serves the built app with a fallback to index.html for the app’s own routes', async () => {
    const appDir = tempDir({ 'index.html': '<!doctype html><title>KVU</title>', 'assets/app.js': 'console.log(1)' });
    server = await startTestServer({ appDir });
    // Neither /register nor /home/questions exists in appDir, so both can be answered only with
    // index.html.
    for (const route of ['/', '/register', '/home/questions']) {
      const res = await fetch(server.url + route);
      expect(res.status, route).toBe(200);
      expect(await res.text()).toContain('<title>KVU</title>');
    }
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('console.log(1)');
    // A missing asset does not get the fallback page; otherwise a browser would receive HTML where
    // it asked for a script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    const api = await fetch(`${server.url}/api/nothing`);
    // Unknown API paths stay outside the fallback too, and a client gets a JSON error it can
    // parse.
    expect(api.status).toBe(404);
    expect(((await api.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});
