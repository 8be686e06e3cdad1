/**
 * CPU time of the PostgreSQL and Redis servers the several-process column runs on, read from
 * /proc: PostgreSQL's postmaster, every backend it runs, and the backends it has reaped; Redis's
 * one process with all its threads.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface ProcStat {
  ppid: number;
  /** utime + stime, and cutime + cstime (children waited for), in clock ticks. */
  own: number;
  reaped: number;
}

function procStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces: the fields start after its ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const at = (field: number) => Number(fields[field - 3]);
  return { ppid: at(4), own: at(14) + at(15), reaped: at(16) + at(17) };
}

/** CPU milliseconds so far of the processes `pids` and of the children of `treeRoots`. */
export function storeCpuMs(pids: number[], treeRoots: number[]): number {
  let ticks = 0;
  for (const pid of [...pids, ...treeRoots]) {
    const stat = procStat(pid);
    if (stat) ticks += stat.own + (treeRoots.includes(pid) ? stat.reaped : 0);
  }
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = procStat(Number(entry));
    if (stat && treeRoots.includes(stat.ppid)) ticks += stat.own;
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}
