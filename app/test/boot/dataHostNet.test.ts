// The Data host's test network (./dataHostNet.mjs): what the boot platform
// runs the Data host in when a test names a loopback gateway. The build's
// gateway hosts reach the gateway; nothing else leaves the machine.
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeGateway } from '../fakes/gateway';

let gateway: FakeGateway | undefined;
afterEach(async () => {
  await gateway?.stop();
  gateway = undefined;
});

describe("the Data host's test network", () => {
  it("takes a gateway host's secure WebSocket to the loopback gateway and refuses any other outside host", async () => {
    gateway = await FakeGateway.start();
    const worker = new Worker(resolve('app/test/boot/dataHostNet.mjs'), {
      env: {
        ...process.env,
        LUMORA_TEST_DATA_HOST: resolve('app/test/fixtures/netProbe.mjs'),
        LUMORA_TEST_RITHMIC_GATEWAY: `127.0.0.1:${gateway.port}`,
        LUMORA_TEST_RITHMIC_HOSTS: 'rprotocol.rithmic.com,rprotocol-de.rithmic.com',
      },
    });
    const report = await new Promise((done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    });
    await worker.terminate();
    expect(report).toEqual({ gateway: 'open', other: 'ENOTFOUND' });
    expect(gateway.clients).toHaveLength(1);
  });
});
