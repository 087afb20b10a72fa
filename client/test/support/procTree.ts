// Process-tree helpers for tests and benchmarks (Linux /proc): the tree, its memory (PSS), its
// CPU time by process and by thread, and what each process of the app is.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const USER_HZ = 100;

/** The fields of a /proc stat line after the command name (which is in parentheses and may hold spaces). */
function statFields(path: string): string[] | null {
  try {
    const stat = readFileSync(path, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const f = statFields(`/proc/${pid}/stat`);
  return f ? Number(f[1]) : null;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  if (!existsSync('/proc')) return [root];
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const ppid = parentOf(pid);
    if (ppid === null) continue;
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const out: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Proportional set size of one process in kB (0 when it is gone). */
export function pssKb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const m = /^Pss:\s+(\d+)\s+kB/m.exec(text);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

export function treePssMb(root: number): number {
  return processTree(root).reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
}

/** The resident pages of a process, by physical frame number (deduplicated), or null where /proc hides them. */
function residentFrames(pid: number): Set<number> | null {
  let maps: string;
  let fd: number;
  try {
    maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return null;
  }
  const frames = new Set<number>();
  let anyFrame = false;
  try {
    let range: [number, number] | null = null;
    for (const line of maps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1], 16) / 4096, parseInt(head[2], 16) / 4096];
        continue;
      }
      // only mappings with resident pages (the browser reserves terabytes it never touches)
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (!rss || !range || rss[1] === '0') continue;
      const [first, end] = range;
      const buf = Buffer.alloc((end - first) * 8);
      const got = readSync(fd, buf, 0, buf.length, first * 8);
      for (let off = 0; off + 8 <= got; off += 8) {
        const high = buf.readUInt32LE(off + 4);
        if (!(high & 0x80000000)) continue; // not present
        const frame = (high & 0x7fffff) * 2 ** 32 + buf.readUInt32LE(off);
        if (frame !== 0) anyFrame = true;
        frames.add(frame);
      }
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
  return anyFrame ? frames : null;
}

/**
 * Memory of a group of processes in kB, per process: `pss`, the kernel's proportional set size
 * (a page shared with any process, ours or not, counts in parts), and `alone`, the same figure as
 * if the group ran alone on the machine: each resident page (by its physical frame, from
 * /proc/<pid>/pagemap, which needs root) is divided among the processes of `sharers` (the group
 * and the processes it runs with, such as its launcher and services, which count no memory of
 * their own here) that map it. On a machine where other programs run the same browser, `pss`
 * falls with their number (they take shares of its library pages); `alone` is what a user's
 * machine, running this one app, shows. Without access to the frames `alone` is `pss`.
 */
export function groupMemoryKb(
  pids: number[],
  sharers: number[] = pids,
): Map<number, { pss: number; alone: number }> {
  const frames = new Map([...new Set([...pids, ...sharers])].map((pid) => [pid, residentFrames(pid)]));
  const mappers = new Map<number, number>();
  for (const set of frames.values()) for (const f of set ?? []) mappers.set(f, (mappers.get(f) ?? 0) + 1);
  const out = new Map<number, { pss: number; alone: number }>();
  for (const pid of pids) {
    const pss = pssKb(pid);
    const set = frames.get(pid);
    let alone = 0;
    if (set) for (const f of set) alone += 4 / mappers.get(f)!;
    out.set(pid, { pss, alone: set ? alone : pss });
  }
  return out;
}

/** CPU time (user + system) a process has used, in seconds; NaN when it is gone. */
export function cpuSeconds(pid: number): number {
  const f = statFields(`/proc/${pid}/stat`);
  return f ? (Number(f[11]) + Number(f[12])) / USER_HZ : NaN;
}

/** CPU time by pid of the live processes of a tree. */
export function treeCpu(root: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of processTree(root)) {
    const t = cpuSeconds(pid);
    if (Number.isFinite(t)) out.set(pid, t);
  }
  return out;
}

/** CPU seconds used between two readings of a tree, per pid (processes started meanwhile count in full). */
export function cpuDelta(a: Map<number, number>, b: Map<number, number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const [pid, t] of b) out.set(pid, Math.max(0, t - (a.get(pid) ?? 0)));
  return out;
}

/** Every thread of a tree's live processes with its name (comm, at most 15 characters). */
function treeThreads(root: number): { pid: number; tid: number; name: string }[] {
  const out: { pid: number; tid: number; name: string }[] = [];
  for (const pid of processTree(root)) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        out.push({
          pid,
          tid: Number(tid),
          name: readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim(),
        });
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/** The threads of a tree's processes whose name is `name`. */
export function threadsNamed(root: number, name: string): { pid: number; tid: number }[] {
  return treeThreads(root)
    .filter((t) => t.name === name)
    .map(({ pid, tid }) => ({ pid, tid }));
}

/** CPU seconds of every thread of a tree's live processes, by "pid/tid", with its process kind and thread name. */
export function treeThreadCpu(root: number): Map<string, { kind: string; thread: string; s: number }> {
  const out = new Map<string, { kind: string; thread: string; s: number }>();
  const kinds = new Map<number, string>();
  for (const { pid, tid, name } of treeThreads(root)) {
    const s = threadCpuSeconds(pid, tid);
    if (!kinds.has(pid)) kinds.set(pid, processKind(pid));
    if (Number.isFinite(s)) out.set(`${pid}/${tid}`, { kind: kinds.get(pid)!, thread: name, s });
  }
  return out;
}

/**
 * CPU seconds between two thread readings, summed by process kind and thread name (numbered
 * threads such as "ThreadPoolForeg" of one pool together), largest first, as "kind/thread 1.2 s, ...".
 */
export function threadCpuByName(
  a: Map<string, { s: number }>,
  b: Map<string, { kind: string; thread: string; s: number }>,
  min = 0.05,
): string {
  const sums = new Map<string, number>();
  for (const [key, t] of b) {
    const k = `${t.kind}/${t.thread.replace(/\d+$/, '#')}`;
    sums.set(k, (sums.get(k) ?? 0) + Math.max(0, t.s - (a.get(key)?.s ?? 0)));
  }
  return [...sums]
    .filter(([, v]) => v >= min)
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${v.toFixed(2)} s`)
    .join(', ');
}

/**
 * CPU time a thread has used, in seconds: the scheduler's nanosecond count where the kernel keeps
 * it, else the stat line's clock ticks; NaN when the thread is gone.
 */
export function threadCpuSeconds(pid: number, tid: number): number {
  try {
    const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    if (Number.isFinite(ns)) return ns / 1e9;
  } catch {
    // no scheduler statistics: the stat line below
  }
  const f = statFields(`/proc/${pid}/task/${tid}/stat`);
  return f ? (Number(f[11]) + Number(f[12])) / USER_HZ : NaN;
}

/**
 * The scheduler's times of a thread, in seconds: on a CPU, and runnable but waiting for one (a
 * busy machine's share); null where the kernel keeps no scheduler statistics or the thread is gone.
 */
export function threadSchedule(pid: number, tid: number): { onCpuS: number; waitingS: number } | null {
  try {
    const [run, wait] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
    return Number.isFinite(run) && Number.isFinite(wait) ? { onCpuS: run / 1e9, waitingS: wait / 1e9 } : null;
  } catch {
    return null;
  }
}

/**
 * What a process of the app is: "launcher" (npm and the start script), "shell", "services" (the
 * local services), Chromium's "browser" or its `--type` (with the utility's sub-type), else its
 * program's name.
 */
export function processKind(pid: number): string {
  let argv: string[];
  try {
    // Chromium rewrites its processes' command lines into one line of words
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return 'gone';
  }
  const type = argv.find((c) => c.startsWith('--type='))?.slice(7);
  if (type) {
    const sub = argv.find((c) => c.startsWith('--utility-sub-type='))?.slice(19);
    return sub ? `${type}:${sub.replace(/\.mojom\.\w+$/, '').replace(/^.*\./, '')}` : type;
  }
  const text = argv.join(' ');
  if (/chrom/i.test(argv[0] ?? '')) return 'browser';
  if (/services[/\\]stack|dist[/\\]stack[/\\]serve|serve\.(ts|mjs)/.test(text)) return 'services';
  if (/shell[/\\]main\.mjs|client[/\\]main\.ts/.test(text)) return 'shell';
  if (/npm|scripts[/\\]start\.mjs|^(\/bin\/)?sh\b/.test(text)) return 'launcher';
  return (argv[0] ?? '?').split('/').pop()!;
}

/** Figures by process kind, largest first, as "kind 1.2 unit, ..." */
export function byKind(
  values: Map<number, number>,
  unit: string,
  digits = 1,
  kindOf: (pid: number) => string = processKind,
): string {
  const kinds = new Map<string, number>();
  for (const [pid, v] of values) {
    const k = kindOf(pid);
    kinds.set(k, (kinds.get(k) ?? 0) + v);
  }
  return [...kinds]
    .filter(([, v]) => v > 0)
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${v.toFixed(digits)} ${unit}`)
    .join(', ');
}

/** Whether the process still runs (a zombie, dead but not yet reaped, counts as gone). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return existsSync('/proc') ? false : true;
  }
}
