// Starts the thread that parses large request bodies. A fresh thread has no TypeScript loader of
// its own (whatever started the store had one), so this plain CommonJS file registers one.
'use strict';

require('tsx/cjs/api').register();
require('./body_parse_thread.ts');
