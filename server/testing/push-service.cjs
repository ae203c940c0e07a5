'use strict';
// A local Web Push service for tests (web-push-testing): subscriptions made
// with a VAPID key, and the decrypted text of every message it received.
const { spawn } = require('node:child_process');
const { freePort } = require('./event-server.cjs');

const SERVICE = require.resolve('web-push-testing/src/bin/server.js');

async function call(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text}`);
  return text === '' || text === 'OK' ? undefined : JSON.parse(text);
}

async function startOnce() {
  const port = await freePort();
  const child = spawn(process.execPath, [SERVICE, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The service names its endpoints by this host.
  const url = `http://localhost:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    const gone = await Promise.race([exited.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 50))]);
    if (gone) return { error: output };
    try {
      if ((await fetch(`${url}/status`, { method: 'POST' })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`the push service did not start: ${output}`);
    }
  }
  return {
    url,
    async subscribe(applicationServerKey) {
      return (await call(`${url}/subscribe`, { applicationServerKey })).data;
    },
    async notifications(clientHash) {
      return (await call(`${url}/get-notifications`, { clientHash })).data.messages;
    },
    async expire(clientHash) {
      await call(`${url}/expire-subscription/${clientHash}`);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
    },
  };
}

/** Starts the service on a free port (another one if that port was taken meanwhile). */
async function startPushService() {
  for (let attempt = 0; ; attempt++) {
    const service = await startOnce();
    if (!('error' in service)) return service;
    if (attempt === 2) throw new Error(`the push service did not start: ${service.error}`);
  }
}

module.exports = { startPushService };
