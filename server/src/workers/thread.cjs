// A worker thread's entry. Compiled, the tasks sit beside it as JavaScript; from the sources,
// threads do not get the TypeScript loader the service runs under on every Node version (Node
// 20 leaves it out), so each registers it before loading the tasks.
'use strict';
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const compiled = join(module.path, 'tasks.js');
if (existsSync(compiled)) {
  module.exports = require(compiled);
} else {
  require('tsx/cjs/api').register();
  module.exports = require('./tasks.ts');
}
