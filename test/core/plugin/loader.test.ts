/*
 * Drives the plugin loader's start, readiness and Steam folder logic without running a real
 * program. Small HTTP servers on loopback play the running loader and Steam's debug port, and
 * `serve` logs their requests so that tests can check what was asked and how often. `setup` builds
 * a home folder, a pretend loader build and a startService that only records its calls. A test
 * usually starts its server first, because `setup` needs the port.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { createPluginLoader, type LoaderOptions } from '../../../core/plugin';
import {
  exitedDuringStartup, FOREIGN_PLUGIN, INTEGRITY_FAILED, OTHER_LOADER, PLUGIN_NOT_CONFIRMED, SHELF_NOT_CONFIRMED, UNSUPPORTED_SYSTEM,
} from '../../../core/plugin/loader';
import { CHOOSE_STEAM, MILLENNIUM_CONFLICT } from '../../../core/plugin/steam-side';
import type { StartedService } from '../../../core/platform';

const EXE = Buffer.from('MZ pretend loader');
const DIGEST = createHash('sha256').update(EXE).digest('hex');
/**
 * Written to disk by `setup` and sent by `script` unless told otherwise. The match between the two
 * marks a served plugin as ours; a different body is refused as foreign.
 */
const ENTRY = 'export default function plugin() {}\n';

/**
 * A route may also leave the request unanswered or destroy the socket, and two tests rely on that.
 */
type Route = (request: IncomingMessage, response: ServerResponse) => void;

// Closed after each test even when it failed, so a failure never holds the run open.
const open = new Set<Server>();
afterEach(async () => {
  await Promise.all([...open].map((server) => new Promise<void>((resolve) => {
    // Closing a server waits for its open connections, and a route that stays silent would keep
    // one open. Dropping them first lets the close finish.
    server.closeAllConnections();
    server.close(() => resolve());
  })));
  open.clear();
});

/** A loopback server answering by path; records every request as "METHOD path". */
async function serve(routes: Record<string, Route>): Promise<{ port: number; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    // Logged before the route is looked up, so requests that end in a 404 are counted too. The
    // path is the raw one, which is why the shelf's routes are written with `%20`.
    asked.push(`${request.method} ${request.url}`);
    const route = routes[request.url ?? ''];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so tests do not collide with each other or with a
  // real loader.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.add(server);
  const close = () => new Promise<void>((resolve) => {
    // Taken out of the set first, so the hook after the test does not close the same server again.
    open.delete(server);
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return { port: (server.address() as AddressInfo).port, asked, close };
}

/** A port with nothing listening. */
async function deadPort(): Promise<number> {
  // Binding and closing a server yields a port that was free a moment ago, so connections to it
  // are refused. The number was stored when the server started, as a closed server no longer
  // reports an address.
  const server = await serve({});
  await server.close();
  return server.port;
}

const script = (body = ENTRY, type = 'application/javascript; charset=utf-8'): Route => (_request, response) => {
  // Node sends no body in reply to a HEAD request, so the same route can serve both the type check
  // and the fetch that follows it.
  response.writeHead(200, { 'content-type': type }).end(body);
};

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brimlet-plugin-loader-'));
});
after(() => rm(root, { recursive: true, force: true }));

let homes = 0;
async function setup(overrides: Partial<LoaderOptions> & { port: number; started?: StartedService; digest?: string }) {
  const base = path.join(root, `case-${homes++}`);
  const home = path.join(base, 'decky');
  const loaders = path.join(base, 'loaders');
  await mkdir(path.join(home, 'plugins', 'brimlet-metadata', 'dist'), { recursive: true });
  await writeFile(path.join(home, 'plugins', 'brimlet-metadata', 'dist', 'index.js'), ENTRY);
  await mkdir(loaders, { recursive: true });
  await writeFile(path.join(loaders, 'loader.exe'), EXE);
  const starts: Array<{ program: string; env?: NodeJS.ProcessEnv }> = [];
  // The order of the spreads matters. Overrides replace whole options, so a test that passes
  // `ports` has to give both of them. `platform` comes last and is merged field by field, so a
  // test can change `arch` alone and keep the recording startService.
  const loader = createPluginLoader({
    home,
    loadersFolder: loaders,
    releases: { x64: { file: 'loader.exe', sha256: overrides.digest ?? DIGEST } },
    ownPlugins: { Brimlet: 'brimlet-metadata' },
    ports: { loader: overrides.port, debug: overrides.ports?.debug ?? (await deadPort()) },
    pollMs: 1,
    ...overrides,
    platform: {
      isWindows: true,
      arch: 'x64',
      env: { KEPT: 'yes' },
      startService: async (program, _args, options) => {
        starts.push({ program, env: options?.env });
        // An `exited` promise that does not settle stands for a process that keeps running. Tests
        // about an exit or a stop pass their own `started`.
        return overrides.started ?? { exited: new Promise(() => undefined), stop: async () => undefined };
      },
      ...overrides.platform,
    },
  });
  return { base, home, loaders, loader, starts };
}

describe('starting the loader', () => {
  it('is done at once when our plugin is already served, before asking what system this is', async () => {
    const server = await serve({ '/plugins/Brimlet/dist/index.js': script() });
    // This system would be refused if it were looked at, so a start that succeeds shows that the
    // running plugin is checked first.
    const { loader, starts } = await setup({ port: server.port, platform: { isWindows: false, arch: 'riscv64' } as never });
    await loader.start('Brimlet');
    assert.deepEqual(starts, []);
    // The HEAD settles whether a script is served, and the GET fetches its text to compare with
    // the file in our home folder.
    assert.deepEqual(server.asked, ['HEAD /plugins/Brimlet/dist/index.js', 'GET /plugins/Brimlet/dist/index.js']);
    await server.close();
  });

  // Both the status and the type have to be right: a script type on a 500 or a 302 is not enough,
  // while a charset after the type does no harm.
  const readiness: Array<[string, Route, boolean]> = [
    ['a script with its charset', script(ENTRY, 'text/javascript; charset=utf-8'), true],
    ['an ECMAScript type', script(ENTRY, 'application/ecmascript'), true],
    ['an HTML page', script(ENTRY, 'text/html'), false],
    ['a script type on a failure', (_q, response) => void response.writeHead(500, { 'content-type': 'text/javascript' }).end(), false],
    ['a redirect to the script', (_q, response) => void response.writeHead(302, { location: '/elsewhere.js', 'content-type': 'text/javascript' }).end(), false],
  ];
  for (const [name, route, ready] of readiness) {
    it(`counts ${name} as ${ready ? 'ready' : 'not ready'}`, async () => {
      const server = await serve({ '/plugins/Brimlet/dist/index.js': route, '/elsewhere.js': script() });
      // Away from Windows, a plugin that is not ready fails at once with the unsupported message.
      // That message is the sign of "not ready" here, and it spares each row a full round of
      // polling.
      const { loader } = await setup({ port: server.port, platform: { isWindows: false } as never });
      if (ready) await loader.start('Brimlet');
      else await assert.rejects(loader.start('Brimlet'), { message: UNSUPPORTED_SYSTEM });
      // The redirect's target is a valid script, so following it would have made that row count as
      // ready.
      assert.ok(!server.asked.includes('HEAD /elsewhere.js') && !server.asked.includes('GET /elsewhere.js'), 'no redirect followed');
      await server.close();
    });
  }

  it('refuses a Brimlet plugin served from some other home folder', async () => {
    const server = await serve({ '/plugins/Brimlet/dist/index.js': script('export default () => "someone else";') });
    const { loader, starts } = await setup({ port: server.port });
    await assert.rejects(loader.start('Brimlet'), { message: FOREIGN_PLUGIN });
    assert.deepEqual(starts, []);
    await server.close();
  });

  // The conditional type makes every field of setup's argument optional, so rows can leave out
  // `port`, which the test adds itself.
  const refusals: Array<[string, Parameters<typeof setup>[0] extends infer O ? Partial<O> : never, string]> = [
    ['outside Windows', { platform: { isWindows: false } as never }, UNSUPPORTED_SYSTEM],
    ['on a processor without a build', { platform: { arch: 'ia32' } as never }, UNSUPPORTED_SYSTEM],
    ['without a configured digest', { digest: '' }, INTEGRITY_FAILED],
    ['with a build that does not match its digest', { digest: 'f'.repeat(64) }, INTEGRITY_FAILED],
  ];
  for (const [name, overrides, message] of refusals) {
    it(`fails ${name} and starts nothing`, async () => {
      const port = await deadPort();
      const { loader, starts, home } = await setup({ port, ...overrides });
      await assert.rejects(loader.start('Brimlet'), { message });
      assert.deepEqual(starts, []);
      // A build that fails its check must not be left in `services`, where a later start could
      // find it.
      if (message === INTEGRITY_FAILED) await assert.rejects(stat(path.join(home, 'services', 'loader.exe')), { code: 'ENOENT' });
    });
  }

  it('checks the copy again just before starting it, as the folder is the user\'s', async () => {
    // Declared ahead because the route needs the home folder, while `setup` needs the server's
    // port first. The route reads the variable only when a request arrives, after it has been set.
    let home = '';
    // Nothing answers the running check; meanwhile someone replaces the copy.
    const server = await serve({ '/frontend/index.js': (request) => {
      // The connection is dropped only once the replacement is on disk. The loader then concludes
      // that nothing is running and goes on to start its copy, so a second digest check is all
      // that stands in the way.
      void writeFile(path.join(home, 'services', 'loader.exe'), 'MZ replaced').then(() => request.socket.destroy());
    } });
    const made = await setup({ port: server.port });
    home = made.home;
    await assert.rejects(made.loader.start('Brimlet'), { message: INTEGRITY_FAILED });
    assert.deepEqual(made.starts, []);
    await server.close();
  });

  it('starts the verified copy from services with the loader\'s environment, and polls 80 times before giving up', async () => {
    const port = await deadPort();
    const { loader, starts, home } = await setup({ port });
    // The recorded start does not serve anything, so the plugin cannot appear and the run ends
    // with this message once the polls are used up.
    await assert.rejects(loader.start('Brimlet'), { message: PLUGIN_NOT_CONFIRMED });
    assert.equal(starts.length, 1);
    assert.equal(starts[0].program, path.join(home, 'services', 'loader.exe'));
    assert.deepEqual(await readFile(starts[0].program), EXE);
    const env = starts[0].env!;
    // The platform's own environment is passed on, with the loader's variables added to it.
    assert.equal(env.KEPT, 'yes');
    assert.equal(env.UNPRIVILEGED_PATH, home);
    assert.equal(env.PRIVILEGED_PATH, home);
    assert.equal(env.SERVER_HOST, '127.0.0.1');
    assert.equal(env.SERVER_PORT, String(port));
    assert.equal(env.DECK_SHELVES_SETTINGS_DIR, path.join(home, 'settings', 'Deck Shelves'));
  });

  it('counts the readiness tests: one at first and one per poll', async () => {
    const server = await serve({});
    const { loader, starts } = await setup({ port: server.port });
    // Without a name, `start` waits for the shelf. This server answers everything with 404, which
    // still means that some loader holds the port.
    await assert.rejects(loader.start(), { message: OTHER_LOADER });
    assert.deepEqual(starts, [], 'a loader answered, so none was started');
    // One test before the polling and 80 during it make 81. Changing the number of polls changes
    // this figure.
    assert.equal(server.asked.filter((line) => line === 'HEAD /plugins/Deck%20Shelves/dist/index.js').length, 81);
    await server.close();
  });

  it('counts a port that takes the connection and stays silent as a running loader', async () => {
    const server = await serve({ '/frontend/index.js': () => undefined });
    // Only the running check gets no reply here; other paths receive a 404. The waiting connection
    // is dropped by the hook after the test.
    const { loader, starts } = await setup({ port: server.port });
    await assert.rejects(loader.start(), { message: OTHER_LOADER });
    assert.deepEqual(starts, []);
  });

  it('ends with the shelf message when our own loader does not confirm the shelf', async () => {
    const { loader } = await setup({ port: await deadPort() });
    // Nothing held the port, so a loader was started and is ours. That is why the message differs
    // from the one about another loader in the tests above.
    await assert.rejects(loader.start(), { message: SHELF_NOT_CONFIRMED });
  });

  it('raises the exit of the loader during start-up rather than the final messages', async () => {
    // The promise's function runs at once, so `exit` is set before anything can use it.
    let exit!: (code: number) => void;
    const started = { exited: new Promise<number | null>((resolve) => (exit = resolve)), stop: async () => undefined };
    // With 5 ms between polls, 80 polls take at least 400 ms, so the exit after 20 ms falls well
    // inside the wait.
    const { loader } = await setup({ port: await deadPort(), started, pollMs: 5 });
    const run = loader.start('Brimlet');
    setTimeout(() => exit(3), 20);
    await assert.rejects(run, { message: exitedDuringStartup(3) });
  });

  it('shares one start between callers, and starts afresh after it ended', async () => {
    const { loader, starts } = await setup({ port: await deadPort() });
    const first = loader.start('Brimlet');
    // Called before the first start has been awaited, so both calls overlap and have to share one
    // process.
    const second = loader.start('Brimlet');
    await Promise.all([assert.rejects(first), assert.rejects(second)]);
    assert.equal(starts.length, 1);
    // The failed start is not remembered: this call goes through the whole sequence again and
    // starts a second process.
    await assert.rejects(loader.start('Brimlet'));
    assert.equal(starts.length, 2);
  });

  it('stops the loader it started, and only that one', async () => {
    let stops = 0;
    const started = { exited: new Promise<number | null>(() => undefined), stop: async () => void stops++ };
    const { loader } = await setup({ port: await deadPort(), started });
    await loader.stop();
    assert.equal(stops, 0);
    // The start fails because the plugin is not confirmed, yet its process is still the loader's
    // to stop. The first stop ends it and the second finds nothing left, so the count stays at 1.
    await assert.rejects(loader.start('Brimlet'));
    await loader.stop();
    await loader.stop();
    assert.equal(stops, 1);
  });
});

describe('whether the shelf is loaded', () => {
  // The shelf is served in each row, so only Steam's page list decides. An entry counts if it is a
  // page, has a debugger address and lies on Steam's interface host, whose name is compared
  // without regard to case.
  const pages: Array<[string, unknown, boolean]> = [
    ['a Steam interface page', [{ type: 'page', url: 'https://SteamLoopback.Host/routes/library', webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/page/1' }], true],
    ['a page elsewhere', [{ type: 'page', url: 'https://store.example.invalid/', webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/page/1' }], false],
    ['a Steam page without a debugger address', [{ type: 'page', url: 'https://steamloopback.host/' }], false],
    ['a worker of Steam', [{ type: 'service_worker', url: 'https://steamloopback.host/', webSocketDebuggerUrl: 'ws://127.0.0.1/x' }], false],
    ['no list', { type: 'page' }, false],
  ];
  for (const [name, list, expected] of pages) {
    it(`with ${name}: ${expected}`, async () => {
      const shelves = await serve({ '/plugins/Deck%20Shelves/dist/index.js': script() });
      const steam = await serve({ '/json/list': (_q, response) => void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(list)) });
      // Both ports are given because this object replaces the default one as a whole.
      const { loader } = await setup({ port: shelves.port, ports: { loader: shelves.port, debug: steam.port } });
      assert.equal(await loader.loaded(), expected);
      await Promise.all([shelves.close(), steam.close()]);
    });
  }

  it('is false without the shelf, whatever Steam shows', async () => {
    const { loader } = await setup({ port: await deadPort() });
    assert.equal(await loader.loaded(), false);
  });
});

describe('the Steam folder', () => {
  // Creates empty files, as only their presence matters. With an empty list the folder itself is
  // not created, so the path returned does not exist.
  async function steamFolder(files: string[]) {
    const folder = path.join(root, `steam-${homes++}`);
    for (const file of files) {
      await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
      await writeFile(path.join(folder, file), '');
    }
    return folder;
  }

  it('conflicts only when Millennium loads with Steam', async () => {
    const { loader } = await setup({ port: await deadPort() });
    assert.equal(await loader.conflict(undefined), undefined);
    // Either file alone is no conflict; both have to be present, as the last case shows.
    assert.equal(await loader.conflict(await steamFolder(['wsock32.dll'])), undefined);
    assert.equal(await loader.conflict(await steamFolder(['millennium/lib/millennium.dll'])), undefined);
    assert.equal(await loader.conflict(await steamFolder(['wsock32.dll', 'millennium/lib/millennium.dll'])), MILLENNIUM_CONFLICT);
  });

  it('is prepared only when chosen, without Millennium and with Steam in it', async () => {
    const { loader } = await setup({ port: await deadPort() });
    await assert.rejects(loader.prepareSteam(undefined), { message: CHOOSE_STEAM });
    // Contains steam.exe, so the refusal can only come from Millennium. It has to come before the
    // marker is written, which the next check confirms.
    const millennium = await steamFolder(['steam.exe', 'wsock32.dll', 'millennium/lib/millennium.dll']);
    await assert.rejects(loader.prepareSteam(millennium), { message: MILLENNIUM_CONFLICT });
    await assert.rejects(stat(path.join(millennium, '.cef-enable-remote-debugging')), { code: 'ENOENT' });
    await assert.rejects(loader.prepareSteam(await steamFolder([])), { code: 'ENOENT' });
  });

  it('gets the remote debugging marker while the plugin wants it, and loses only the marker we made', async () => {
    const { loader } = await setup({ port: await deadPort() });
    const ours = await steamFolder(['steam.exe']);
    const users = await steamFolder(['steam.exe', '.cef-enable-remote-debugging']);
    // Given content so that overwriting would show. A marker we create is empty, as the check on
    // `ours` expects.
    await writeFile(path.join(users, '.cef-enable-remote-debugging'), 'kept');
    await loader.prepareSteam(ours);
    await loader.prepareSteam(users);
    assert.equal(await readFile(path.join(ours, '.cef-enable-remote-debugging'), 'utf8'), '');
    // No folder is named, and `users` was prepared after `ours`, yet the marker in `ours` goes.
    // The loader therefore has to keep track of the marker it created, not just of the last folder
    // it was given.
    await loader.releaseSteam(undefined);
    await assert.rejects(stat(path.join(ours, '.cef-enable-remote-debugging')), { code: 'ENOENT' });
    assert.equal(await readFile(path.join(users, '.cef-enable-remote-debugging'), 'utf8'), 'kept');
  });
});
