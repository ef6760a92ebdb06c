// One management code comparison as a device runs it: in JavaScript on the JS thread, with no
// JIT (`node --jitless` stands in for Hermes), at the devices' work factor. It must fit in one
// frame, or the kiosk stops drawing and taking keys while the key button is answered.
//
//   npm run bench:management-code
//
// Fails when the median of the runs exceeds one frame: a tablet slower than the measuring
// machine needs the headroom that the chosen work factor leaves under that line.
import { pbkdf2Sync } from 'node:crypto';

import { DEVICE_PBKDF2_ITERATIONS } from '../app.config';
import { matchesManagementCode } from '../src/security/compare_management_code';
import type { ManagementCodeHash } from '../src/security/management_code';

const FRAME_MS = 1000 / 60;
const RUNS = 25;
const CODE = '0123456789';

function deviceHash(): ManagementCodeHash {
  const salt = Buffer.from('measuring salt16');
  return {
    algorithm: 'pbkdf2-sha256',
    iterations: DEVICE_PBKDF2_ITERATIONS,
    salt: salt.toString('hex'),
    hash: pbkdf2Sync(CODE, salt, DEVICE_PBKDF2_ITERATIONS, 32, 'sha256').toString('hex'),
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const jitless = process.execArgv.includes('--jitless');
  const stored = deviceHash();
  // The first run loads the script through tsx, which a device's bundle does not do.
  if (!(await matchesManagementCode(CODE, stored))) throw new Error('the comparison is wrong');
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    await matchesManagementCode(CODE, stored);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = quantile(times, 0.5);
  console.log(
    `${DEVICE_PBKDF2_ITERATIONS} iterations${jitless ? ', no JIT' : ' (run with --jitless!)'}: ` +
      `median ${median.toFixed(1)} ms, ` +
      `p90 ${quantile(times, 0.9).toFixed(1)} ms over ${RUNS} runs; ` +
      `one frame is ${FRAME_MS.toFixed(1)} ms (${(FRAME_MS / median).toFixed(1)}x headroom)`,
  );
  if (!jitless || median > FRAME_MS) process.exitCode = 1;
}

void main();
