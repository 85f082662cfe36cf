// Stand-in code-server of the simulated device. It honours what the app relies on: the
// configuration file ~/.config/code-server/config.yaml (bind-addr, auth, password), the
// listening line in code-server's own format, a password login with a session cookie, and
// a clean exit on Ctrl-C. Behind the login there is a page that says what it is, no editor.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import YAML from 'yaml';

const VERSION = '4.9.1';
const COOKIE = 'code-server-session';
const MAX_FORM_BYTES = 16 * 1024;
const configPath = join(homedir(), '.config', 'code-server', 'config.yaml');

function info(text) {
  process.stdout.write(`[${new Date().toISOString()}] info  ${text}\n`);
}

/**
 * Ends the process, so control never comes back to the caller. readConfig depends on this: after
 * its catch blocks it goes on to use the value without another check.
 */
function fail(text) {
  process.stderr.write(`[${new Date().toISOString()}] error ${text}\n`);
  process.exit(1);
}

/**
 * YAML reads an unquoted password such as 1234 as a number, so numbers and booleans are turned
 * back into text. A missing key, null, a list or a mapping gives undefined, which lets the
 * callers' ?? defaults apply.
 */
function scalarText(value) {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function readConfig() {
  let text;
  try {
    text = readFileSync(configPath, 'utf8');
  } catch (error) {
    fail(`cannot read ${configPath}: ${error.message}`);
  }
  let parsed;
  try {
    parsed = YAML.parse(text);
  } catch (error) {
    fail(`${configPath} is not valid YAML: ${error.message}`);
  }
  // An empty file parses to null, whose typeof is also 'object', so null and arrays need their own
  // tests before any key is read.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    fail(`${configPath} does not hold a mapping`);
  }
  const bind = scalarText(parsed['bind-addr']) ?? '127.0.0.1:8080';
  // "[::1]:8080" splits into "[::1]" and "8080", while "::1:8080" is refused because an
  // unbracketed host may hold no colon. Five digits reach 99999, hence the separate range check.
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(bind);
  if (!match || Number(match[2]) > 65535) fail(`bind-addr "${bind}" is not HOST:PORT`);
  const auth = scalarText(parsed.auth) ?? 'password';
  if (auth !== 'password' && auth !== 'none') fail(`auth "${auth}" is not password or none`);
  const password = scalarText(parsed.password);
  // An empty password is refused like a missing one; with auth none, either is accepted.
  if (auth === 'password' && !password) fail(`auth is password but ${configPath} sets no password`);
  // The brackets belong to the HOST:PORT notation only: listen takes "::1", and the listening line
  // puts them back.
  return { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2]), auth, password: password ?? '' };
}

const config = readConfig();
const passwordDigest = createHash('sha256').update(config.password, 'utf8').digest();
/**
 * Tokens handed out by successful logins, held in memory only, so a restart makes earlier cookies
 * worthless.
 */
const sessions = new Set();

function passwordMatches(candidate) {
  // Equal-length digests, so the comparison takes the same time whatever was typed.
  return timingSafeEqual(createHash('sha256').update(candidate, 'utf8').digest(), passwordDigest);
}

/**
 * Both arguments go into the markup unescaped. The callers here pass fixed text; anything taken
 * from a request would have to be escaped first.
 */
function page(title, body) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f3f4f9}
main{background:#fff;padding:32px;border-radius:12px;max-width:420px;box-shadow:0 2px 12px #0002}
.error{color:#b00020}input,button{font-size:16px;padding:8px;margin-top:8px}</style></head>
<body><main>${body}</main></body></html>
`;
}

function loginPage(message) {
  return page(
    'code-server login',
    `<h1>Welcome to code-server</h1>
<p>Please log in below. The password is in ~/.config/code-server/config.yaml.</p>
${message ? `<p class="error" role="alert">${message}</p>` : ''}
<form method="post" action="./login">
<input type="password" name="password" placeholder="PASSWORD" autocomplete="current-password" autofocus required>
<button type="submit">Submit</button>
</form>`,
  );
}

const editorPage = page(
  'code-server (device simulator stand-in)',
  `<h1>Stand-in editor</h1>
<p id="stand-in">This is the device simulator's stand-in editor: code-server ${VERSION} is simulated here, no real editor runs.</p>`,
);

function sessionOf(request) {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Only the first "=" separates name from value; joining the rest keeps any further "=" in the
    // value.
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE && sessions.has(rest.join('='))) return true;
  }
  return false;
}

/**
 * The policy allows inline styles because page() carries its stylesheet in the document, and it
 * names form-action because that directive does not fall back to default-src. Caller headers are
 * spread last, so they override these.
 */
function send(response, status, body, headers = {}) {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(body);
}

function redirect(response, location, headers = {}) {
  response.writeHead(302, { Location: location, 'Cache-Control': 'no-store', ...headers });
  response.end();
}

function readForm(request) {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks = [];
    request.on('data', (chunk) => {
      size += chunk.length;
      // Counted before the chunk is stored, so at most 16384 bytes are kept; a form of exactly
      // that size still passes.
      if (size > MAX_FORM_BYTES) {
        reject(new Error('form too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the joined buffer, since a multi-byte character may be split across two
    // chunks.
    request.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    request.on('error', reject);
  });
}

async function handle(request, response) {
  // request.url is normally just a path, and URL needs a base to parse it; the host name given
  // here is never used.
  const url = new URL(request.url ?? '/', 'http://stand-in');
  const loggedIn = config.auth === 'none' || sessionOf(request);
  if (url.pathname === '/login') {
    if (request.method === 'POST') {
      let form;
      try {
        form = await readForm(request);
      } catch {
        send(response, 413, loginPage('The form was too large.'));
        return;
      }
      // A missing field becomes '', which cannot match because readConfig refuses an empty
      // password.
      if (config.auth === 'none' || passwordMatches(form.get('password') ?? '')) {
        const token = randomBytes(32).toString('base64url');
        sessions.add(token);
        redirect(response, './', { 'Set-Cookie': `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` });
      } else {
        send(response, 401, loginPage('Incorrect password'));
      }
      return;
    }
    if (loggedIn) redirect(response, './');
    else send(response, 200, loginPage(''));
    return;
  }
  // Answered ahead of the login check, so a health probe needs no cookie.
  if (url.pathname === '/healthz') {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ status: 'alive' }));
    return;
  }
  if (!loggedIn) {
    redirect(response, './login');
    return;
  }
  // Only the path is compared, so "/?folder=x" also gets the editor page.
  if (url.pathname === '/') send(response, 200, editorPage);
  else send(response, 404, page('Not found', '<p>Not found</p>'));
}

const server = createServer((request, response) => {
  // handle is async, so whatever it throws arrives here as a rejection. Once headers are out the
  // status can't change, and the connection is dropped instead.
  handle(request, response).catch(() => {
    if (!response.headersSent) send(response, 500, page('Error', '<p>Internal error</p>'));
    else response.destroy();
  });
});

// Listen failures such as a port in use arrive as this event, so the handler is attached before
// listen is called.
server.on('error', (error) => fail(`cannot listen on ${config.host}:${config.port}: ${error.message}`));

info(`code-server ${VERSION} (device simulator stand-in)`);
info(`Using config file ${configPath.replace(homedir(), '~')}`);
server.listen(config.port, config.host, () => {
  // Asks the server for the bound address: with port 0 configured, the system picks the port, and
  // the printed line must show the real one.
  const address = server.address();
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  info(`HTTP server listening on http://${host}:${address.port}/`);
  info(config.auth === 'password' ? '  - Authentication is enabled' : '  - Authentication is disabled');
  if (config.auth === 'password') info(`    - Using password from ${configPath.replace(homedir(), '~')}`);
  info('  - Not serving HTTPS');
});

/**
 * A signal handler replaces Node's default death by signal, so the process must exit itself; code
 * 0 marks the stop as clean.
 */
function stop(signal) {
  info(`Received ${signal}, shutting down`);
  server.close();
  server.closeAllConnections();
  process.exit(0);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
