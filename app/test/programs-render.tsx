/**
 * The catalogue, coordinator and link screens, mounted with the HTTP client answered from a table of
 * paths, so a test sees which files a screen read.
 */
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { setRuntimeConfig } from '../src/platform/config';
import { renderScreen as mountScreen, userState } from './support/render';

export const CATALOGUE = 'http://catalogue.test';
export const EXCHANGE = 'http://exchange.test:3000';

/** Path → JSON (served as UTF-8), or 'down' for a host that cannot be reached. */
export type Files = Record<string, unknown>;

export function stubHosts(files: Files): string[] {
  const requested: string[] = [];
  setRuntimeConfig({ backend: 'local', catalogueBase: CATALOGUE, exchangeBase: EXCHANGE, emailDomains: [] });
  vi.stubGlobal('fetch', async (input: string) => {
    requested.push(input);
    const body = files[input];
    if (body === undefined || body === 'down') throw new TypeError('Failed to fetch');
    return new Response(new TextEncoder().encode(JSON.stringify(body)), { headers: { 'content-type': 'application/json' } });
  });
  return requested;
}

export function renderScreen(screen: ReactNode, regType = 'Outgoing', isAdmin = 0) {
  return mountScreen(screen, { user: userState({ regType, isAdmin }) });
}

export const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((ok) => setTimeout(ok, 0));
  });
