/*
 * Starts the desktop program in child processes and judges it by exit code, printed output and a
 * JSON result. The headed suite runs a fixture script on the current display or under xvfb-run;
 * the script writes what it saw to a result file, which the test then reads back and checks field
 * by field. The other suite launches the built entry point without a usable display and expects
 * exit code 1 and the NO_DISPLAY sentence. Each test keeps its data in a temporary directory of
 * its own and removes it in a finally block.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { NO_DISPLAY } from '../../desktop/host-chromium';
import { browserOrSkip, ensureBuilt, ROOT } from './harness';

const browser = browserOrSkip();
/**
 * `command -v` is built into the shell, hence the `sh -c`. The name goes into the command line
 * unquoted, so pass plain program names.
 */
const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
// The headed run needs a display: the one we are on, else a virtual one.
const display = process.env.DISPLAY ? 'own' : onPath('xvfb-run') ? 'virtual' : null;
/**
 * A string skips the suite and gives the reason, `true` skips it without one, and `false` lets it
 * run. The first missing piece wins: with neither a display nor xvfb-run, the message names those
 * even when ffmpeg is absent too.
 */
const headedSkip = !browser ? true : !display ? 'no display and no xvfb-run (install xvfb)' : !onPath('ffmpeg') ? 'no ffmpeg to photograph the screen' : false;

/**
 * A non-zero exit resolves like a zero one, and a child killed at the limit closes with code null.
 * Callers therefore compare the code themselves. Both streams go into one string in order of
 * arrival.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, limitMs = 90_000): Promise<{ code: number | null; output: string }> {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    // 'close' comes after both output streams have ended, so the output is complete here, which
    // 'exit' would not promise. A timer left running would keep the test process alive until the
    // limit.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('the application window, headed', { skip: headedSkip }, () => {
  it('has no tabs, address bar or bar of browser notices, refuses the browser menu and keys, and keeps its page', async () => {
    ensureBuilt();
    const work = await mkdtemp(path.join(os.tmpdir(), 'brimlet-headed-'));
    const screenshots = path.join(ROOT, 'test', 'e2e', 'screenshots');
    await mkdir(screenshots, { recursive: true });
    const shot = path.join(screenshots, 'window-headed.png');
    try {
      const result = path.join(work, 'result.json');
      const script = [process.execPath, '--import', 'tsx', path.join(ROOT, 'test', 'fixtures', 'window', 'headed-run.ts'), result, shot, path.join(work, 'data')];
      const env = { ...process.env, BRIMLET_CHROMIUM: browser!, BRIMLET_HEADLESS: '' };
      // On our own display node is started directly. Otherwise xvfb-run takes the whole node
      // command as its trailing arguments: -a picks a free display number and -s hands the screen
      // size to the virtual server.
      const { code, output } = display === 'own'
        ? await run(script[0], script.slice(1), env)
        : await run('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', ...script], env);
      // The exit code comes first, because a failed run may leave no result file; the child's
      // output then explains the failure.
      assert.equal(code, 0, output);
      const seen = JSON.parse(await readFile(result, 'utf8'));
      // Tabs, an address bar or a notice bar all sit inside the window above the page.
      assert.deepEqual(seen.chrome, { top: 0, side: 0, zoom: 1 }, 'the page fills the whole window');
      assert.equal(seen.fits, true, 'the window opens whole on the screen');
      assert.equal(seen.screenshot, true);
      assert.ok(existsSync(shot));
      assert.deepEqual(seen.probe.keys, ['F5', 'r', 'ArrowLeft', 't', 'n', '=', '-', 'p', 'F12'], 'every browser key reached the page with its browser action refused');
      assert.deepEqual([seen.probe.menus, seen.probe.menusRefused], [1, 1], 'the right click reached the page, without the browser menu');
      // The probe lives in the page: a reload or a Back would have dropped it.
      assert.equal(seen.url, 'https://app.brimlet.invalid/index.html');
      assert.deepEqual([seen.windows, seen.opened], [1, 0], 'no new tab or window');
      assert.equal(seen.zoom, 1, 'neither keys nor Control and the wheel zoomed');
      // In CI xdotool types on the display, so the browser's own shortcuts are tried for real.
      if (process.env.CI === 'true') assert.equal(seen.xdotool, true, 'CI installs xdotool for the headed run');
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});

describe('the entry point without a display', { skip: !browser }, () => {
  it('says in one sentence that a graphical session is needed, and how to run it on a server, and exits with 1', async () => {
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-nodisplay-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, BRIMLET_DATA_DIR: dataDir, BRIMLET_CHROMIUM: browser!, BRIMLET_HEADLESS: '' };
      // The spread made a copy, so these deletions leave the test process's own environment as it
      // was.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const { code, output } = await run(process.execPath, [path.join(ROOT, 'dist', 'desktop', 'main.js')], env, 30_000);
      assert.equal(code, 1);
      // Equality on the merged output means that nothing else may be printed, on stdout or stderr.
      assert.equal(output.trim(), NO_DISPLAY);
      assert.match(NO_DISPLAY, /xvfb-run/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a display that cannot be opened gives the same sentence, not the driver\'s log', async () => {
    ensureBuilt();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brimlet-nodisplay-'));
    try {
      // A display is named here, so checking whether the variable is set finds nothing wrong; the
      // failure has to come from opening it. WAYLAND_DISPLAY is dropped so that it offers no other
      // way in.
      const env: NodeJS.ProcessEnv = { ...process.env, BRIMLET_DATA_DIR: dataDir, BRIMLET_CHROMIUM: browser!, BRIMLET_HEADLESS: '', DISPLAY: ':97' };
      delete env.WAYLAND_DISPLAY;
      const { code, output } = await run(process.execPath, [path.join(ROOT, 'dist', 'desktop', 'main.js')], env, 60_000);
      assert.equal(code, 1);
      // Other lines are tolerated here, unlike in the test above, as long as they carry no trace
      // of the driver.
      assert.ok(output.includes(NO_DISPLAY), output);
      assert.doesNotMatch(output, /playwright|browserType|=====/i);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
