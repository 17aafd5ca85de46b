// Preloaded into the Authentication emulator: its servers (the emulator, the hub, the logging socket)
// answer only requests carrying the key of this run, which the shell that started it alone knows, and
// the requests this process makes to itself (the hub asks the emulator for its accounts when it exports
// them). Everything else gets 401: another local user, a page of the browser, a module through the
// shell's proxy. The hub exports only into the one folder the shell named.
'use strict';
const http = require('node:http');
const net = require('node:net');
const path = require('node:path');
const { timingSafeEqual } = require('node:crypto');

const KEY_HEADER = 'x-emulator-key';
// Read by the shell that started this process (see authEmulator.ts).
const LISTENING_LINE = 'velora emulator guard: listening on port';
const key = Buffer.from(process.env.VELORA_EMULATOR_KEY ?? '');
const exportFolder = process.env.VELORA_EMULATOR_EXPORT ?? '';
// Not handed on to anything this process starts.
delete process.env.VELORA_EMULATOR_KEY;
delete process.env.VELORA_EMULATOR_EXPORT;
if (key.length < 16 || exportFolder === '') {
  process.stderr.write('the emulator needs its access key and export folder from the shell\n');
  process.exit(2);
}

const plain = (address) => (address?.startsWith('::ffff:') ? address.slice(7) : address);

// This process's own open connections, by both ends: no other connection on the machine has the same.
const ownConnections = new Set();
const connectionKey = (from, fromPort, to, toPort) => `${plain(from)}|${fromPort}|${plain(to)}|${toPort}`;
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function connectRemembered(...args) {
  this.once('connect', () => {
    if (this.localPort === undefined || this.remotePort === undefined) return;
    const key = connectionKey(this.localAddress, this.localPort, this.remoteAddress, this.remotePort);
    ownConnections.add(key);
    this.once('close', () => ownConnections.delete(key));
  });
  return connect.apply(this, args);
};

function carriesKey(request) {
  const given = request.headers[KEY_HEADER];
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given);
  return bytes.length === key.length && timingSafeEqual(bytes, key);
}

function fromThisProcess(request) {
  const socket = request.socket;
  return ownConnections.has(
    connectionKey(socket.remoteAddress, socket.remotePort, socket.localAddress, socket.localPort),
  );
}

const REFUSAL = JSON.stringify({
  error: { code: 401, message: 'this emulator answers only the shell that started it' },
});

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function emitAllowed(event, ...args) {
  const [request, second] = args;
  if (event === 'request' || event === 'upgrade' || event === 'connect' || event === 'checkContinue') {
    if (!carriesKey(request) && !fromThisProcess(request)) {
      if (event === 'request' || event === 'checkContinue') {
        second.writeHead(401, { 'content-type': 'application/json', connection: 'close' });
        second.end(REFUSAL);
      } else {
        second.end(
          `HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: ${REFUSAL.length}\r\n\r\n${REFUSAL}`,
        );
      }
      return true;
    }
  }
  if (event === 'listening') announceListening(this);
  return emit.call(this, event, ...args);
};

// The emulator does not wait for its logging socket: that may listen only after the emulator says it is
// ready, and a port taken meanwhile ends the process then. Each server says when it listens, so the
// shell waits for all of them.
function announceListening(server) {
  const address = server.address();
  if (address !== null && typeof address === 'object')
    process.stderr.write(`${LISTENING_LINE} ${address.port}\n`);
}

// The hub writes an export wherever a request says, deleting what was there first: only the shell's folder.
const cliFolder = path.dirname(process.argv[1] ?? '');
const { HubExport } = require(path.join(cliFolder, '..', 'emulator', 'hubExport.js'));
const exportAll = HubExport.prototype.exportAll;
HubExport.prototype.exportAll = function exportIntoOwnFolder(...args) {
  if (path.resolve(String(this.exportPath)) !== path.resolve(exportFolder))
    return Promise.reject(
      new Error('this emulator exports only into the folder of the shell that started it'),
    );
  return exportAll.apply(this, args);
};
