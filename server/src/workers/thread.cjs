// A worker thread's entry. Threads do not get the TypeScript loader the service runs under on
// every Node version (Node 20 leaves it out), so each registers it before loading the tasks.
'use strict';
require('tsx/cjs/api').register();
module.exports = require('./tasks.ts');
