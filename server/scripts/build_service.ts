// `npm run build:server`: compiles the service to JavaScript in server/dist (or --out <folder>),
// with what it reads from beside its code at run time: the worker threads' entry and the
// console's views and static files. The result runs with node alone: `node server/dist/main.js`.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const SERVER = join(__dirname, '..');
const ASSETS = ['workers/thread.cjs', 'console/views', 'console/static'];

function build(out: string): void {
  rmSync(out, { recursive: true, force: true });
  execFileSync(
    process.execPath,
    [
      require.resolve('typescript/bin/tsc'),
      '-p',
      join(SERVER, 'tsconfig.build.json'),
      '--outDir',
      out,
    ],
    { stdio: 'inherit' },
  );
  for (const asset of ASSETS) {
    cpSync(join(SERVER, 'src', asset), join(out, asset), { recursive: true });
  }
}

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = resolve(process.env.INIT_CWD ?? process.cwd(), values.out ?? join(SERVER, 'dist'));
try {
  build(out);
  console.log(`The service is compiled in ${out}; start it with: node ${join(out, 'main.js')}`);
} catch (error) {
  console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
