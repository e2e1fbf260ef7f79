// Journeys import `test` and `expect` from here. Each worker gets its own server, its own camera
// picture and its own Chromium (the picture's path is a launch flag); each test gets a fresh context.
import { test as base, expect } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeCameraPicture } from './camera';
import { fillLoginAndSubmit } from './login';
import { chromiumPath } from './paths';
import { seedWorld, type SeedOptions, type SeededWorld } from './seed';
import { startServer, type RunningServer } from './server';

type WorkerFixtures = {
  workerDir: string;
  cameraFile: string;
  server: Pick<RunningServer, 'url' | 'apiUrl' | 'cli'>;
  runningServer: RunningServer;
};

type TestFixtures = {
  /** Puts the QR code of `text` in front of the camera; undefined shows an empty picture. */
  showQr: (text: string | undefined) => void;
  /**
   * Sets the server's clock to `ms`, from where it runs on; a journey that moves the page's clock
   * moves this one with it. Back to the true time after each test.
   */
  setServerClock: (ms: number) => void;
  /** Moves the browser's location. */
  standAt: (lat: number, lon: number) => Promise<void>;
  /** Fills the login form and taps "Giriş Yap". */
  signIn: (tc: string, password: string) => Promise<void>;
  /** Creates an institution, a subgroup, an admin, a staff member and an active gate. */
  seed: (options?: SeedOptions) => Promise<SeededWorld>;
  offOriginRequests: string[];
  serverLogOnFailure: void;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  workerDir: [
    async ({}, use, workerInfo) => {
      const dir = fs.mkdtempSync(
        path.join(os.tmpdir(), `attendance-e2e-${workerInfo.workerIndex}-`),
      );
      await use(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  cameraFile: [
    async ({ workerDir }, use) => {
      const file = path.join(workerDir, 'camera.y4m');
      writeCameraPicture(file, undefined);
      await use(file);
    },
    { scope: 'worker' },
  ],

  runningServer: [
    async ({ workerDir }, use) => {
      const server = await startServer(workerDir);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],

  server: [
    async ({ runningServer }, use) => {
      const { url, apiUrl, cli } = runningServer;
      await use({ url, apiUrl, cli });
    },
    { scope: 'worker' },
  ],

  launchOptions: [
    async ({ cameraFile }, use) => {
      await use({
        executablePath: chromiumPath(),
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFile}`,
          '--disable-gpu',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--disable-quic',
        ],
      });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  showQr: async ({ cameraFile }, use) => {
    await use((text) => writeCameraPicture(cameraFile, text));
    // The next test starts with an empty picture again.
    writeCameraPicture(cameraFile, undefined);
  },

  setServerClock: async ({ runningServer }, use) => {
    await use((ms) => runningServer.setClock(ms));
    runningServer.setClock(undefined);
  },

  standAt: async ({ context }, use) => {
    await use((lat, lon) => context.setGeolocation({ latitude: lat, longitude: lon }));
  },

  signIn: async ({ page, server }, use) => {
    await use((tc, password) => fillLoginAndSubmit(page, server.url, tc, password));
  },

  seed: async ({ runningServer }, use, testInfo) => {
    await use((options) => seedWorld(runningServer, testInfo.workerIndex, options));
  },

  // Everything the app needs ships with the build: a request to any other host is a fault.
  offOriginRequests: [
    async ({ page, server }, use) => {
      const origin = new URL(server.url).origin;
      const requests: string[] = [];
      page.on('request', (request) => {
        const url = request.url();
        if (/^https?:/.test(url) && new URL(url).origin !== origin) requests.push(url);
      });
      await use(requests);
      expect(requests, 'requests to hosts other than the server').toEqual([]);
    },
    { auto: true },
  ],

  // The server's log helps most when a journey failed.
  serverLogOnFailure: [
    async ({ runningServer }, use, testInfo) => {
      await use();
      if (testInfo.status !== testInfo.expectedStatus && fs.existsSync(runningServer.logFile)) {
        await testInfo.attach('server.log', {
          path: runningServer.logFile,
          contentType: 'text/plain',
        });
      }
    },
    { auto: true },
  ],
});

export { expect };
