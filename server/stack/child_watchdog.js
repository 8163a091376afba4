#!/usr/bin/env node
// Runs one command and makes sure it does not outlive the process that started us.
//   node child_watchdog.js <grace ms> <command> [args...]
// The starter holds the other end of our stdin. When that closes, because the starter asked for
// a stop or because it died (even by SIGKILL, which it cannot catch), the command gets one SIGINT
// (so it can shut down in order) and, after the grace time, our whole process group gets SIGKILL.
// Plain CommonJS with Node's own modules, so it starts without a TypeScript loader.
'use strict';

const { spawn } = require('node:child_process');

const [graceText, command, ...args] = process.argv.slice(2);
const graceMs = Number(graceText);
if (!command || !Number.isFinite(graceMs)) {
  console.error('usage: child_watchdog.js <grace ms> <command> [args...]');
  process.exit(2);
}

// In our process group: the SIGKILL below reaches it and anything it starts.
const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  child.kill('SIGINT');
  setTimeout(() => {
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      process.exit(137);
    }
  }, graceMs).unref();
}

process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
process.stdin.resume();
// Signals meant for the group (a terminal's Ctrl-C) are the starter's to relay, as a stdin close.
process.on('SIGINT', () => {});
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);

child.once('error', (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(127);
});
child.once('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (require('node:os').constants.signals[signal] ?? 0) : 1));
});
