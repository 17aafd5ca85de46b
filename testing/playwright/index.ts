/**
 * The test kit for Playwright Test: a `test` whose `shell` fixture is a shell of its own for each test.
 *
 *   import { expect, test } from 'velora-shell/playwright';
 *   test.use({ shell: { modules: { profile: './modules/profile' } } });
 *   test('opens', async ({ shell }) => { await shell.waitForModule('signEmail'); });
 */
import {
  type Fixtures,
  type PlaywrightTestArgs,
  type PlaywrightTestOptions,
  type PlaywrightWorkerArgs,
  type PlaywrightWorkerOptions,
  test as base,
  type TestInfo,
  type TestType,
} from '@playwright/test';
import { launchShell, type TestShell } from '../launchShell.js';
import type { LaunchOptions } from '../options.js';
import { failureAttachments } from './attachments.js';
import { startWorkerEmulator, type WorkerEmulator } from './workerEmulator.js';

export { expect } from '@playwright/test';
export type { LaunchOptions, TestShell };

/** The fixtures a test gets. */
export interface ShellFixtures {
  /** A shell launched for this test with the options of `test.use({ shell: { ... } })`, closed after it. */
  shell: TestShell;
  /** The launch options of this test's shell (what `test.use({ shell })` sets). */
  shellOptions: LaunchOptions;
}

/** The fixtures a worker process shares among its tests. */
export interface ShellWorkerFixtures {
  /** The Authentication emulator of this worker: started once, its accounts cleared before each test. */
  shellEmulator: WorkerEmulator;
}

/** Whether the options leave the shell on the demo project's emulator, which the worker's one serves. */
function usesWorkerEmulator(options: LaunchOptions): boolean {
  if (options.authEmulator !== undefined) return false;
  const project = options.settings?.SHELL_FIREBASE_PROJECT_ID;
  return project === undefined || project === DEMO_PROJECT;
}

const DEMO_PROJECT = 'demo-velora';

const fixtures: Fixtures<ShellFixtures, ShellWorkerFixtures> = {
  shellOptions: [{}, { option: true }],
  shellEmulator: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first parameter
    async ({}, use) => {
      const emulator = await startWorkerEmulator(DEMO_PROJECT);
      try {
        await use(emulator);
      } finally {
        await emulator.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  shell: async ({ shellOptions, shellEmulator }, use, testInfo: TestInfo) => {
    const shared = usesWorkerEmulator(shellOptions);
    if (shared) await shellEmulator.clearAccounts();
    const shell = await launchShell({
      ...shellOptions,
      ...(shared ? { authEmulator: shellEmulator.host } : {}),
    });
    try {
      await use(shell);
    } finally {
      try {
        if (testInfo.status !== testInfo.expectedStatus)
          for (const attachment of await failureAttachments(shell))
            await testInfo.attach(attachment.name, attachment);
      } finally {
        await shell.close();
      }
    }
  },
};

type AnyTest = TestType<object, object>;

/**
 * Takes `{ shell: options }` in `test.use` as the options of the `shell` fixture (a value given to a fixture
 * in `test.use` would replace the fixture itself), here and in every test made from this one by `extend`.
 */
function takingShellOptions<T extends AnyTest>(test: T): T {
  const use = test.use;
  const extend = test.extend;
  // Replaced in place: the test object is a function carrying its methods as properties.
  const wrapped = test as unknown as {
    use: (f: Record<string, unknown>) => void;
    extend: (f: object) => AnyTest;
  };
  wrapped.use = (given: Record<string, unknown>) => {
    const { shell, ...rest } = given;
    const options = shell === undefined || typeof shell === 'function' ? {} : { shellOptions: shell };
    use({ ...(typeof shell === 'function' ? { shell } : {}), ...rest, ...options } as never);
  };
  wrapped.extend = (more: object) => takingShellOptions(extend(more as never) as AnyTest);
  return test;
}

const extended = base.extend<ShellFixtures, ShellWorkerFixtures>(fixtures);

type KitArgs = PlaywrightTestArgs & PlaywrightTestOptions & ShellFixtures;
type KitWorkerArgs = PlaywrightWorkerArgs & PlaywrightWorkerOptions & ShellWorkerFixtures;

/**
 * The kit's test: its `use` also takes `{ shell: LaunchOptions }` (the options of the shell of each test),
 * and so does the `use` of every test made from it by `extend`. (Its own signatures come first, so a call
 * is checked against them before Playwright's.)
 */
export type ShellTest<A extends object = KitArgs, W extends object = KitWorkerArgs> = {
  use(fixtures: { shell?: LaunchOptions } & Omit<Fixtures<object, object, A, W>, 'shell'>): void;
  extend<T extends object, V extends object = object>(
    fixtures: Fixtures<T, V, A, W>,
  ): ShellTest<A & T, W & V>;
} & TestType<A, W>;

export const test = takingShellOptions(extended) as ShellTest;
