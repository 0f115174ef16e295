// Installs the peer programs the benchmarks measure against (aria2c, curl, nginx, bsdtar)
// when they are missing, through the project's installer. Benchmarks only: the test command
// never installs them.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const INSTALLER = fileURLToPath(new URL('../../scripts/install-deps.sh', import.meta.url));

export function ensurePeers(): void {
  const run = spawnSync('bash', [INSTALLER, 'bench'], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error('The benchmark peers (aria2, curl, nginx, bsdtar) could not be installed');
}
