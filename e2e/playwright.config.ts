/*
 * Builds the Playwright configuration: each profile chosen through E2E_PROFILE becomes one
 * project, on the Pixel 7 descriptor with the Chromium located while the config loads. A project's
 * own settings win over the top-level ones, so a slow test gets 60 s × 3 = 180 s and an
 * expectation 10 s × 3 = 30 s.
 */
import { defineConfig, devices, type Project } from '@playwright/test';
import { findChromium } from './chromium';
import { profilesToRun, SLOW_TIMEOUT_SCALE, type ProfileName } from './profile';

const executablePath = findChromium();

const TIMEOUT_MS = 60_000;
const EXPECT_TIMEOUT_MS = 10_000;

/** The journeys whose races a slow phone shows, run on it in every default run. */
const SLOW_PHONE_JOURNEYS = ['accounts', 'questions', 'tracker', 'slow-phone', 'uploads'].map((n) => `**/${n}.journey.ts`);

/**
 * Read before `project` is called, because the length of this list decides which journeys the slow
 * project matches.
 */
const profiles = profilesToRun();

type ProfileOption = { profile: ProfileName };

function project(profile: ProfileName): Project<object, ProfileOption> {
  // Without a testMatch or timeouts of its own, this project takes the top-level values.
  if (profile === 'normal') return { name: 'phone', use: { profile } };
  return {
    name: 'slow-phone',
    // Alone (E2E_PROFILE=slow) the slow phone runs every journey.
    testMatch: profiles.length > 1 ? SLOW_PHONE_JOURNEYS : '**/*.journey.ts',
    use: { profile },
    timeout: TIMEOUT_MS * SLOW_TIMEOUT_SCALE,
    expect: { timeout: EXPECT_TIMEOUT_MS * SLOW_TIMEOUT_SCALE },
  };
}

export default defineConfig<object, ProfileOption>({
  testDir: '.',
  testMatch: '**/*.journey.ts',
  timeout: TIMEOUT_MS,
  expect: { timeout: EXPECT_TIMEOUT_MS },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
    },
    trace: 'off',
  },
  projects: profiles.map(project),
});
