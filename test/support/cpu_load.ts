// Busy loops on every core, to run a test on a host as starved of CPU as a loaded machine.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

export interface CpuLoad {
  /** Ends every loop and waits until each has exited. */
  stop(): Promise<void>;
}

export function loadEveryCore(cores = availableParallelism()): CpuLoad {
  const loops: ChildProcess[] = [];
  for (let core = 0; core < cores; core += 1) {
    loops.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  return {
    async stop() {
      await Promise.all(
        loops.map(
          (loop) =>
            new Promise<void>((resolve) => {
              if (loop.exitCode !== null || loop.signalCode !== null) return resolve();
              loop.once('exit', () => resolve());
              loop.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}
