import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { devices, type Page } from '@playwright/test';
import { SOCKET_PROTOCOL } from '@kvu/protocol';
import { STUDENT_OUT, expect, journeyServer, logIn, test, type Server } from './fixtures';

const BAR = 'Offline — changes will be sent when you are back online';
function boot(dataDir: string, port: number, socketProtocols?: { current: number; oldest: number }): Promise<Server> {
  return journeyServer(dataDir, { port, socketProtocols });
}

/**
 * The app as the previous release built it: its socket names the protocol before this one. A reload
 * loads this release's app, as a browser does once the server has been upgraded.
 */
async function previousReleaseTab(page: Page) {
  const previous = SOCKET_PROTOCOL - 1;
  await page.addInitScript(
    ({ previous }) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (nav?.type === 'reload') return;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          const u = new URL(String(url));
          if (previous <= 1) u.searchParams.delete('protocol');
          else u.searchParams.set('protocol', String(previous));
          super(u, protocols);
        }
      };
    },
    { previous },
  );
}

async function openQuestions(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('list', { name: 'Destinations' }).getByRole('button', { name: 'Questions' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
}

async function ask(page: Page, text: string) {
  await page.getByRole('button', { name: 'Ask' }).click();
  const dialog = page.getByRole('dialog', { name: /^Ask your question / });
  await dialog.getByLabel('Type here').fill(text);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(dialog).toBeHidden();
}

const stored = (server: Server, text: string) =>
  server.stores.documents.query({ collection: 'Questions', where: [{ field: 'question', op: '==', value: text }], orderBy: [] }).length;

for (const upgrade of [
  { to: "a release that still speaks the tab's protocol", range: { current: SOCKET_PROTOCOL, oldest: SOCKET_PROTOCOL - 1 }, reloads: false },
  { to: 'a release that no longer does', range: { current: SOCKET_PROTOCOL + 1, oldest: SOCKET_PROTOCOL }, reloads: true },
]) {
  test(`upgrade: a tab of the previous release, its server upgraded to ${upgrade.to}, ${upgrade.reloads ? 'reloads itself' : 'keeps working'} and its offline question is stored once`, async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kvu-upgrade-'));
    let server = await boot(dataDir, 0);
    const port = Number(new URL(server.url).port);
    const ctx = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
    try {
      const page = await ctx.newPage();
      await previousReleaseTab(page);
      let loads = 0;
      page.on('load', () => loads++);
      await logIn(page, STUDENT_OUT);
      await openQuestions(page);
      const loadsBefore = loads;

      // The office stops the server to upgrade it; the student asks meanwhile.
      await server.close();
      await expect(page.getByText(BAR)).toBeVisible({ timeout: 30_000 });
      const question = `Can I extend my stay by a month? ${randomBytes(3).toString('hex')}`;
      await ask(page, question);

      server = await boot(dataDir, port, upgrade.range);
      await expect.poll(() => stored(server, question), { timeout: 60_000 }).toBe(1);
      if (upgrade.reloads) await expect.poll(() => loads).toBe(loadsBefore + 1);
      else expect(loads).toBe(loadsBefore);
      await expect(page.getByText(BAR)).toBeHidden();

      // A later question goes through the same socket: by then a second copy of the first would be there too.
      const later = `Who signs the transcript? ${randomBytes(3).toString('hex')}`;
      // The reloaded page opens where the app starts.
      if (upgrade.reloads) await openQuestions(page);
      await ask(page, later);
      await expect.poll(() => stored(server, later)).toBe(1);
      expect(stored(server, question)).toBe(1);
      // The "Please wait for your answer" bar lies over the bottom bar for a few seconds; a click waiting for it
      // to clear would hover it, which holds it open for as long as the pointer stays there.
      await expect(page.getByRole('status').filter({ hasText: 'Please wait for your answer' })).toHaveCount(0);
      await page.getByRole('button', { name: 'My Questions' }).click();
      await expect(page.getByRole('list', { name: 'My questions' }).getByRole('listitem', { name: question })).toBeVisible();
    } finally {
      await ctx.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
