#!/usr/bin/env node
// A stand-in for the plugin loader, for tests: it serves the plugins of the home folder it is given the way the
// real loader does (its own front end, each plugin's `dist` files under the plugin's name) and answers backend calls.
// A script, not a module, so that it runs under any file name, the loader's own included.
void main();

async function main() {
  const { createReadStream, promises: fs } = await import('node:fs');
  const { createServer } = await import('node:http');
  const { default: path } = await import('node:path');

  const home = process.env.UNPRIVILEGED_PATH;
  const host = process.env.SERVER_HOST;
  const port = Number(process.env.SERVER_PORT || 1337);
  if (!home || !host) {
    console.error('UNPRIVILEGED_PATH and SERVER_HOST are required.');
    process.exit(2);
  }

  const TYPES = { '.js': 'text/javascript; charset=utf-8', '.json': 'application/json', '.mp4': 'video/mp4' };
  const SAFE_NAME = /^[\w.-]+$/;

  // The loader's own front end: it loads every plugin into the page that imports it, and unloads them on request.
  const FRONTEND = `
const base = new URL('.', import.meta.url).origin;
const api = {
  async callPluginMethod(method, args) {
    const answer = await fetch(base + '/plugins/' + encodeURIComponent(api.pluginName) + '/methods/' + encodeURIComponent(method), { method: 'POST', body: JSON.stringify({ args }) });
    return answer.json();
  },
};
const loaded = [];
for (const name of await (await fetch(base + '/plugins')).json()) {
  const module = await import(base + '/plugins/' + encodeURIComponent(name) + '/dist/index.js');
  loaded.push({ name, plugin: module.default({ ...api, pluginName: name }) });
}
globalThis.standInLoader = { loaded, unloadAll() { for (const entry of loaded.splice(0)) entry.plugin.onDismount?.(); } };
`;

  /** Plugin name → folder, read afresh on every request so that tests may deploy while it runs. */
  async function plugins() {
    const found = new Map();
    const folder = path.join(home, 'plugins');
    for (const entry of await fs.readdir(folder, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isDirectory()) continue;
      try {
        const manifest = JSON.parse(await fs.readFile(path.join(folder, entry.name, 'plugin.json'), 'utf8'));
        if (typeof manifest.name === 'string') found.set(manifest.name, path.join(folder, entry.name));
      } catch {
        // Not a plugin the loader can load.
      }
    }
    return found;
  }

  function send(request, response, status, headers, body) {
    response.writeHead(status, { 'access-control-allow-origin': '*', 'cache-control': 'no-store', ...headers });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  async function sendFile(request, response, file) {
    let info;
    try {
      info = await fs.stat(file);
    } catch {
      return send(request, response, 404, {}, '');
    }
    if (!info.isFile()) return send(request, response, 404, {}, '');
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    const common = { 'access-control-allow-origin': '*', 'cache-control': 'no-store', 'content-type': type, 'accept-ranges': 'bytes' };
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, info.size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), info.size - 1) : info.size - 1;
      response.writeHead(206, { ...common, 'content-range': `bytes ${start}-${end}/${info.size}`, 'content-length': end - start + 1 });
      if (request.method === 'HEAD') return response.end();
      return createReadStream(file, { start, end }).pipe(response);
    }
    response.writeHead(200, { ...common, 'content-length': info.size });
    if (request.method === 'HEAD') return response.end();
    createReadStream(file).pipe(response);
  }

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://loader.invalid');
    const parts = url.pathname.split('/').slice(1).map((part) => decodeURIComponent(part));
    if (request.method === 'OPTIONS') return send(request, response, 204, { 'access-control-allow-methods': 'GET, HEAD, POST', 'access-control-allow-headers': '*' }, '');
    if (url.pathname === '/frontend/index.js') return send(request, response, 200, { 'content-type': TYPES['.js'] }, FRONTEND);
    if (url.pathname === '/plugins') return send(request, response, 200, { 'content-type': TYPES['.json'] }, JSON.stringify([...(await plugins()).keys()]));
    if (parts[0] !== 'plugins' || parts.length !== 4) return send(request, response, 404, {}, '');
    const folder = (await plugins()).get(parts[1]);
    if (!folder) return send(request, response, 404, {}, '');
    if (parts[2] === 'methods' && request.method === 'POST') {
      let text = '';
      for await (const chunk of request) text += chunk;
      // No backend runs here: every call says so, as the loader does for a plugin whose backend has not started.
      return send(request, response, 200, { 'content-type': TYPES['.json'] }, JSON.stringify({ success: false, result: `plugin is passive: ${parts[3]} ${text}` }));
    }
    if (parts[2] !== 'dist' || !SAFE_NAME.test(parts[3])) return send(request, response, 404, {}, '');
    return sendFile(request, response, path.join(folder, 'dist', parts[3]));
  });
  server.listen(port, host);
  for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.close(() => process.exit(0)));
}
