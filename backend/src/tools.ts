import { execFile, spawn, ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import which from 'which';

export interface ToolPaths {
  ytdlp?: string;
  ffmpeg?: string;
  ffprobe?: string;
}

export const INSTALL_HINTS: Record<keyof ToolPaths, string> = {
  ytdlp: 'install it with "sudo apt-get install yt-dlp" (Debian/Ubuntu), "brew install yt-dlp" (macOS) or "pip install yt-dlp", or start the backend with --ytdlp PATH',
  ffmpeg: 'install it with "sudo apt-get install ffmpeg" (Debian/Ubuntu) or "brew install ffmpeg" (macOS), or start the backend with --ffmpeg PATH',
  ffprobe: 'it comes with ffmpeg: "sudo apt-get install ffmpeg" (Debian/Ubuntu) or "brew install ffmpeg" (macOS), or start the backend with --ffprobe PATH',
};

const EXE_NAMES: Record<keyof ToolPaths, string> = { ytdlp: 'yt-dlp', ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

/**
 * Finds a tool: the configured path when given (it must be an executable file), else the
 * first executable of that name on PATH. Looked up per use, so installing a tool while the
 * backend runs takes effect without a restart.
 */
export async function findTool(tool: keyof ToolPaths, configured: ToolPaths): Promise<string | null> {
  const given = configured[tool];
  // A configured name is a path, never a PATH search: resolving it makes `which` check only that file.
  return which(given ? path.resolve(given) : EXE_NAMES[tool], { nothrow: true });
}

/** Children still running, so a shutdown can end them all. */
export const children = new Set<ChildProcess>();

/** A tool as started: its process id and the file it runs. */
export interface StartedTool {
  child: ChildProcess;
  file: string;
}

/** Told of every tool that starts and of every one that ends (the record of running tools). */
export const toolWatchers = new Set<(tool: StartedTool, running: boolean) => void>();

/** util-linux's setpriv, the one way to give a child a parent-death signal from Node. Looked up once. */
let setpriv: string | null | undefined;

/**
 * Starts a tool with an argument array (never a shell). On POSIX it gets its own process
 * group, so killing it also ends the helpers it started (yt-dlp runs ffmpeg to merge). On
 * Linux it is started through setpriv with a parent-death signal, so that it dies with the
 * backend however the backend ends (a SIGKILL, a crash) instead of running on, re-parented,
 * at full CPU; setpriv runs the tool in its own place (the same process), and without setpriv
 * the tool starts directly.
 */
export function spawnTool(file: string, args: string[]): ChildProcess {
  if (process.platform === 'linux' && setpriv === undefined) setpriv = which.sync('setpriv', { nothrow: true });
  const [command, argv] = setpriv ? [setpriv, ['--pdeathsig', 'KILL', '--', file, ...args]] : [file, args];
  const child = spawn(command, argv, {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
  children.add(child);
  const tool = { child, file };
  if (child.pid) for (const watch of toolWatchers) watch(tool, true);
  let gone = false;
  const ended = () => {
    children.delete(child);
    if (gone || !child.pid) return;
    gone = true;
    for (const watch of toolWatchers) watch(tool, false);
  };
  child.on('close', ended);
  child.on('error', ended);
  return child;
}

/** How far batch work (a conversion) stands back: it still gets every CPU nobody else wants. */
const BACKGROUND_NICE = 19;

/** util-linux's chrt: Node has no call for a scheduling class. Looked up once. */
let chrt: string | null | undefined;

/**
 * Lets a CPU-heavy tool yield to interactive work: requests to this server, and a browser or
 * phone emulator on the same machine. The tool has a session of its own (see spawnTool), and
 * Linux shares CPU time between sessions as equals ("autogroups") whatever the processes' own
 * nice values, so five encodes outweighed the browser five to one and every request the page
 * sent waited for a CPU. The session's niceness is what ranks it; where there are no
 * autogroups, the process's own niceness (set right after the spawn, before the tool has
 * usually started its threads) does.
 *
 * On Linux the tool's threads also go to the idle scheduling class: niceness only shrinks
 * their share, and a woken thread of the browser or of this server still waited for a CPU
 * busy with an encode. The scheduler takes a CPU that runs only idle-class work as free, and
 * hands it over at once. Done from outside (chrt), so a system that refuses it only leaves
 * the tool at its niceness.
 */
export function runInBackground(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    os.setPriority(child.pid, BACKGROUND_NICE);
  } catch {
    // Gone already, or not allowed: it runs at the usual priority.
  }
  if (process.platform !== 'linux') return;
  try {
    writeFileSync(`/proc/${child.pid}/autogroup`, String(BACKGROUND_NICE));
  } catch {
    // A kernel without autogroups, or the tool has already ended.
  }
  if (chrt === undefined) chrt = which.sync('chrt', { nothrow: true });
  if (chrt) execFile(chrt, ['--idle', '--all-tasks', '--pid', '0', String(child.pid)], () => {});
}

export function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    child.kill(signal);
  }
}

export function killAllChildren(): void {
  for (const child of children) killTree(child, 'SIGKILL');
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end with a time limit, collecting bounded output; aborting `signal` kills it. */
export function runTool(file: string, args: string[], timeoutMs: number, maxBytes = 64 * 1024 * 1024, signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const child = spawnTool(file, args);
    const onAbort = () => killTree(child, 'SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('close', () => signal?.removeEventListener('abort', onAbort));
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) killTree(child, 'SIGKILL');
      else into.push(chunk);
    };
    child.stdout!.on('data', collect(out));
    child.stderr!.on('data', collect(err));
    const timer = setTimeout(() => killTree(child, 'SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

/** The last meaningful line of a tool's error output, for an error text. */
export function lastErrorLine(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const err = [...lines].reverse().find((l) => /error/i.test(l));
  return (err ?? lines[lines.length - 1] ?? '').slice(0, 500);
}
