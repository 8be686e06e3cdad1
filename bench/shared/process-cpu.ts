import { readFileSync } from 'node:fs';

/** Clock ticks a second in /proc's times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** User and system time (s) of a process, or of one of its threads, from /proc; null elsewhere. */
function cpuSeconds(statPath: string): number | null {
  try {
    // The command name (field 2) may hold spaces: the times come after its closing parenthesis.
    const fields = readFileSync(statPath, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Share of one core (%) a process's main thread and all its threads used since `start()`. */
export interface CpuShare {
  mainThread: number;
  allThreads: number;
}

/**
 * Measures how busy another process was over a stretch of wall time: its main thread (where a
 * Node server answers every request) and all its threads together. NaN where /proc is missing.
 */
export function processCpu(pid: number): { start(): void; stop(): CpuShare } {
  let at = 0;
  let main0: number | null = null;
  let all0: number | null = null;
  return {
    start() {
      at = performance.now();
      main0 = cpuSeconds(`/proc/${pid}/task/${pid}/stat`);
      all0 = cpuSeconds(`/proc/${pid}/stat`);
    },
    stop() {
      const wall = (performance.now() - at) / 1000;
      const main1 = cpuSeconds(`/proc/${pid}/task/${pid}/stat`);
      const all1 = cpuSeconds(`/proc/${pid}/stat`);
      const share = (from: number | null, to: number | null) =>
        from === null || to === null ? Number.NaN : (100 * (to - from)) / wall;
      return { mainThread: share(main0, main1), allThreads: share(all0, all1) };
    },
  };
}

/** Share of one core (%) this process (every thread of the bench: its clients) used over `run`. */
export async function ownCpu<T>(run: () => Promise<T>): Promise<{ result: T; percent: number }> {
  const at = performance.now();
  const before = process.cpuUsage();
  const result = await run();
  const used = process.cpuUsage(before);
  return { result, percent: (used.user + used.system) / 10 / (performance.now() - at) };
}
