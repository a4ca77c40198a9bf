// The device checks of the Android workflow, one step per command, in this order, on a running
// emulator (or phone) with the debug APK of a web bundle built with VITE_TEST_HOOKS=1 and the
// sandbox running on this machine (`npm run sandbox`):
//
//   npx tsx scripts/android/emulator_check.ts install <apk>
//   … start | first-screen | plugins | schedule-service | idle-run | back-keeps-schedule | logcat
//
// They are run by the CI, not by `npm test`: they need adb, an emulator and real minutes.
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ACTIVITY,
  PACKAGE,
  adb,
  appPid,
  connectToApp,
  fatalLines,
  foregroundServiceUp,
  shell,
  sleep,
  waitFor,
  withAppEngine,
} from './adb';
import { errorText } from '../../src/core/error_text';

/**
 * The same number serves twice: "install" forwards it from the device to this machine, and
 * "schedule-service" builds the account's API address on it.
 */
const SANDBOX_PORT = 8787;
/**
 * "install" forwards this port long before "plugins" listens on it; the two steps are separate
 * processes and share only this number.
 */
const PICTURE_PORT = 8788;
/**
 * With the schedule's interval of one minute, this leaves room for about three rounds, so one that
 * comes late under idle still falls inside.
 */
const IDLE_MS = 3 * 60_000;
// A 1×1 PNG, served to the app for the gallery check.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `startedAt` is in milliseconds of the device's clock, so it may only be compared with times from
 * `deviceNow`.
 */
interface Run {
  startedAt: number;
  reason: string;
}

function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Each call opens its own DevTools connection and closes it again. The map picks two plain fields
 * because the result of `page.evaluate` has to be serialized on its way out of the page.
 */
async function runs(): Promise<Run[]> {
  const { browser, page } = await connectToApp();
  try {
    return await withAppEngine<Run[]>(
      page,
      '(engine) => engine.appState.runHistory.map((run) => ({ startedAt: run.startedAt, reason: run.reason }))',
    );
  } finally {
    // For a browser reached over CDP this only disconnects; the app and its schedule go on running
    // for the next poll or step.
    await browser.close();
  }
}

/** Waits for a scheduled run that started in [from, to]. */
async function scheduledRunBetween(from: number, to: number, timeoutMs: number): Promise<Run> {
  // No match gives undefined, which makes `waitFor` ask again a second later. Both bounds are
  // inclusive. An error inside `runs` is not retried here: it ends the wait at once.
  return waitFor(
    `a scheduled run between ${new Date(from).toISOString()} and ${new Date(to).toISOString()}`,
    async () =>
      (await runs()).find(
        (run) => run.reason === 'scheduled' && run.startedAt >= from && run.startedAt <= to,
      ),
    timeoutMs,
  );
}

/**
 * The runs are stamped by the device, whose clock may differ from this machine's, so `Date.now()`
 * would not do. `date +%s` gives whole seconds: 1700000000 becomes 1700000000000, up to 999 ms
 * early.
 */
async function deviceNow(): Promise<number> {
  return Number(shell('date', '+%s').trim()) * 1000;
}

/**
 * The order of the keys is the order the steps must run in, since later ones build on the app
 * state, port forwards and log left by earlier ones. The workflow test compares this order with
 * the CI script.
 */
const steps: Record<string, (args: string[]) => Promise<void>> = {
  async install([apk]) {
    assert(apk, 'install needs the APK path');
    adb('install', '-r', '-g', apk);
    // The app's default addresses are the sandbox on the device's loopback.
    adb('reverse', `tcp:${SANDBOX_PORT}`, `tcp:${SANDBOX_PORT}`);
    adb('reverse', `tcp:${PICTURE_PORT}`, `tcp:${PICTURE_PORT}`);
    // Empties the log, so the crash checks in "start" and "logcat" do not trip over something
    // older than this install.
    adb('logcat', '-c');
  },

  async start() {
    shell('am', 'start', '-W', '-n', ACTIVITY);
    // `-W` returns once the activity has launched; the pause lets a crash shortly afterwards reach
    // the log before it is read.
    await sleep(5000);
    assert(appPid(), 'the app is not running after its start');
    const fatal = fatalLines();
    assert(fatal.length === 0, `fatal exception after start:\n${fatal.join('\n')}`);
  },

  async 'first-screen'() {
    const { browser, page } = await connectToApp();
    try {
      await page.getByTestId('title').waitFor({ state: 'visible', timeout: 60_000 });
      // A count of 0 would satisfy `waitFor`, which only keeps polling on undefined or false, so 0
      // is turned into undefined until the boards have loaded.
      const boards = await waitFor('the boards from the sandbox', () =>
        withAppEngine<number>(page, '(engine) => engine.appState.categories.length').then(
          (n) => n || undefined,
        ),
      );
      console.log(`first screen shown, ${boards} boards`);
    } finally {
      await browser.close();
    }
  },

  async plugins() {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length });
      res.end(PICTURE);
    });
    // Waits until the port is open, because the app asks for the picture as soon as the engine
    // code runs.
    await new Promise<void>((resolve) => server.listen(PICTURE_PORT, '127.0.0.1', resolve));
    // The time in the name keeps a picture saved by an earlier run from matching the MediaStore
    // query below.
    const name = `ci_${Date.now()}`;
    const { browser, page } = await connectToApp();
    try {
      // The function travels as text and runs inside the page, so it can use nothing from this
      // scope; the address and name go in as its one argument. The downloaded file is deleted
      // after the save, so the later query has to find the gallery's own entry.
      const answers = await withAppEngine<{ battery: unknown; install: unknown }>(
        page,
        `async (engine, [url, name]) => {
          const { ports } = engine;
          const battery = await ports.batteryOptimization.isIgnoring();
          const install = await ports.installer.canInstall();
          const file = await ports.downloads.download({ url, fileName: name + '.png', directory: 'temporary' });
          await ports.gallery.save(file, 'image', name);
          await file.delete();
          return { battery, install };
        }`,
        [`http://127.0.0.1:${PICTURE_PORT}/picture.png`, name],
      );
      // Either answer passes, since it depends on the device; what is checked is that the native
      // side replied with a boolean at all.
      assert(
        typeof answers.battery === 'boolean',
        `battery settings gave ${String(answers.battery)}`,
      );
      assert(
        typeof answers.install === 'boolean',
        `install permission gave ${String(answers.install)}`,
      );
      const media = shell(
        'content',
        'query',
        '--uri',
        'content://media/external/images/media',
        '--projection',
        '_display_name',
      );
      assert(media.includes(name), `the saved picture ${name} is not in MediaStore`);
      console.log(`plugins answer: ${JSON.stringify(answers)}, picture in MediaStore`);
    } finally {
      await browser.close();
      // An open server would keep this process alive after the step has succeeded.
      server.close();
    }
  },

  async 'schedule-service'() {
    const { browser, page } = await connectToApp();
    try {
      // Sets up one account, one section and a round each minute, then starts the schedule.
      // "idle-run" relies on this still running, and its three-minute window on the one-minute
      // interval.
      await withAppEngine(
        page,
        `async (engine, api) => {
          const app = engine.appState;
          await app.addAccount(api, '张伟', 'zw-Xinghe#2024', '星河', '');
          const id = app.accounts.find((account) => account.name === '星河').id;
          const config = app.scheduleConfig;
          config.categoryId = '2';
          config.postsPerRound = 1;
          config.autoPublish = true;
          config.intervalMinutes = 1;
          config.scheduleAccountIds = [id];
          config.scheduleSectionIds.set(String(id), ['1']);
          await app.saveScheduleConfig();
          await app.startSchedule();
        }`,
        `http://127.0.0.1:${SANDBOX_PORT}/velkora/xinghe/api/`,
      );
    } finally {
      await browser.close();
    }
    await waitFor('the foreground service', () => foregroundServiceUp() || undefined);
    console.log('foreground service up');
  },

  async 'idle-run'() {
    // Screen off and power "unplugged" come first, because Doze is meant for a device that is on
    // battery and not in use.
    shell('input', 'keyevent', 'KEYCODE_SLEEP');
    shell('dumpsys', 'battery', 'unplug');
    shell('dumpsys', 'deviceidle', 'force-idle');
    const from = await deviceNow();
    await sleep(IDLE_MS);
    // Taken before idle is lifted. If `from` is 12:00:00 and `to` 12:03:00, a run at 12:02:10
    // counts, but one made on waking at 12:03:04 does not.
    const to = await deviceNow();
    console.log(shell('dumpsys', 'deviceidle', 'get', 'deep').trim());
    shell('dumpsys', 'deviceidle', 'unforce');
    shell('dumpsys', 'battery', 'reset');
    shell('input', 'keyevent', 'KEYCODE_WAKEUP');
    shell('wm', 'dismiss-keyguard');
    // A run while idle, not the catch-up a wake would make.
    const run = await scheduledRunBetween(from, to, 30_000);
    console.log(`run under forced idle at ${new Date(run.startedAt).toISOString()}`);
  },

  async 'back-keeps-schedule'() {
    shell('am', 'start', '-W', '-n', ACTIVITY);
    // Kept to compare after Back: a different id would mean that the process died and was started
    // again.
    const pid = appPid();
    const { browser, page } = await connectToApp();
    try {
      // The root screen: no dialog or pushed screen would take the press.
      const handlers = await page.evaluate(
        () =>
          (window as { velkora?: { backStack: { _handlers: unknown[] } } }).velkora?.backStack
            ._handlers.length,
      );
      // Undefined, when the page has no `window.velkora`, fails here as well, so a bundle without
      // the test hooks is not mistaken for the root screen.
      assert(handlers === 0, `not on the root screen (${String(handlers)} back handlers)`);
    } finally {
      await browser.close();
    }
    const pressed = await deviceNow();
    shell('input', 'keyevent', 'KEYCODE_BACK');
    await sleep(3000);
    assert(appPid() === pid, 'the app process ended after Back');
    const activities = shell('dumpsys', 'activity', 'activities');
    assert(activities.includes(PACKAGE), 'the activity is gone after Back');
    assert(
      !/mResumedActivity.*com\.velkora\.collector/.test(activities),
      'Back left the app in front',
    );
    assert(foregroundServiceUp(), 'the foreground service stopped after Back');
    const run = await scheduledRunBetween(pressed, Number.MAX_SAFE_INTEGER, 150_000);
    console.log(`run after Back at ${new Date(run.startedAt).toISOString()}`);
  },

  // Comes last because it reads the log gathered since "install" cleared it, and so covers the
  // steps in between.
  async logcat() {
    const fatal = fatalLines();
    assert(fatal.length === 0, `fatal exception during the checks:\n${fatal.join('\n')}`);
  },
};

export const STEPS = Object.keys(steps);

const [step, ...args] = process.argv.slice(2);
// Only runs a step when started directly. The workflow test imports `STEPS` from here, and without
// this check that import would print the usage and exit.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const run = step ? steps[step] : undefined;
  if (!run) {
    console.error(`usage: emulator_check.ts <${STEPS.join('|')}> [args]`);
    process.exit(2);
  }
  run(args).then(
    () => console.log(`✓ ${step}`),
    (error: unknown) => {
      console.error(`✗ ${step}: ${errorText(error)}`);
      process.exit(1);
    },
  );
}
