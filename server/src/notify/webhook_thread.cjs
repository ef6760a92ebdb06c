// The webhook thread's entry. Compiled, its code sits beside it as JavaScript; from the sources,
// threads do not get the TypeScript loader the service runs under on every Node version (Node
// 20 leaves it out), so it registers it first.
'use strict';
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const compiled = join(module.path, 'webhook_thread_main.js');
if (existsSync(compiled)) {
  require(compiled);
} else {
  require('tsx/cjs/api').register();
  require('./webhook_thread_main.ts');
}
