// Starts the drawing process and its threads. A fresh process or thread has no TypeScript loader
// of its own (whatever started the service had one), so this plain CommonJS file registers one.
'use strict';

const { isMainThread } = require('node:worker_threads');

require('tsx/cjs/api').register();
require(isMainThread ? './draw_process.ts' : './draw_thread.ts');
