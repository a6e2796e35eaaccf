// The Data host of a boot test, run inside the test's network: the program
// the test platform forks in place of dist/dataHost.js when the test names a
// loopback R | Protocol gateway. It runs the real Data host unchanged, after
// pointing the secure connections to the build's Rithmic gateway hosts (port
// 443) at that gateway, which speaks plain WebSocket on 127.0.0.1, as if
// the hosts resolved there and the TLS ended in front of it. A connection to
// any other outside host fails as an unreachable one would, so a run never
// leaves the machine.
//   LUMORA_TEST_DATA_HOST         the Data host program (dist/dataHost.js)
//   LUMORA_TEST_RITHMIC_GATEWAY   host:port of the loopback gateway
//   LUMORA_TEST_RITHMIC_HOSTS     the build's gateway hosts, comma-separated
import { Socket, connect as netConnect } from 'node:net';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';

const entry = process.env.LUMORA_TEST_DATA_HOST;
const gateway = process.env.LUMORA_TEST_RITHMIC_GATEWAY;
if (!entry || !gateway) throw new Error('LUMORA_TEST_DATA_HOST and LUMORA_TEST_RITHMIC_GATEWAY must be set');
const [gatewayHost, gatewayPort] = [gateway.slice(0, gateway.lastIndexOf(':')), Number(gateway.slice(gateway.lastIndexOf(':') + 1))];
const hosts = new Set((process.env.LUMORA_TEST_RITHMIC_HOSTS ?? '').split(',').filter(Boolean));
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** The host and port of a tls.connect call, in any of its forms. */
function target(args) {
  const options = typeof args[0] === 'object' && args[0] !== null ? args[0] : typeof args[2] === 'object' ? args[2] : typeof args[1] === 'object' ? args[1] : {};
  const port = typeof args[0] === 'number' || typeof args[0] === 'string' ? args[0] : options.port;
  const host = typeof args[1] === 'string' ? args[1] : options.host;
  return { host: String(host ?? 'localhost'), port: Number(port ?? 443) };
}

const tlsConnect = tls.connect;
tls.connect = function connect(...args) {
  const { host, port } = target(args);
  if (hosts.has(host) && port === 443) return netConnect({ host: gatewayHost, port: gatewayPort });
  if (LOOPBACK.has(host)) return tlsConnect.apply(this, args);
  const socket = new Socket();
  process.nextTick(() => socket.destroy(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })));
  return socket;
};

await import(pathToFileURL(entry).href);
