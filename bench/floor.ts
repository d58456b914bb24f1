// The floor of the start-up bench: a Node process that listens, then spawns
// Chromium on its page, and does nothing else. What the app would cost if it
// did its work in turn and nothing more.
//   node dist/bench/floor.js WEB_FOLDER BROWSER [BROWSER_FLAGS...]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
const [web, browser, ...flags] = process.argv.slice(2) as [string, string, ...string[]];
const types: Record<string, string> = {
  html: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  svg: 'image/svg+xml',
};
const server = createServer((req, res) => {
  const file = decodeURIComponent(new URL(req.url ?? '/', 'http://h').pathname);
  try {
    const body = readFileSync(web + file);
    res
      .writeHead(200, { 'content-type': types[file.split('.').pop()!] ?? 'application/octet-stream' })
      .end(body);
  } catch {
    res.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  spawn(browser, [...flags, `--app=http://127.0.0.1:${port}/index.html`], { stdio: 'ignore' }).on(
    'exit',
    (code) => process.exit(code ?? 1),
  );
});
