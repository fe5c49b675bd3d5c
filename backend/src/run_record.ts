import { promises as fs, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { toPlain } from '../../src/protocol/json';
import { readStoredObject } from './atomic_file';
import { StartedTool, toolWatchers } from './tools';

/** A file a conversion writes, known by its identity too, so that only that very file is ever removed. */
export interface PartialOutput {
  path: string;
  /** Device and inode numbers, as decimal text (they may exceed a double's whole numbers). */
  dev: string;
  ino: string;
}

/** The identity of a file just made, for a PartialOutput. */
export async function partialOutput(file: string): Promise<PartialOutput> {
  const stat = await fs.lstat(file, { bigint: true });
  return { path: file, dev: String(stat.dev), ino: String(stat.ino) };
}

/** A conversion that was queued or running, kept so that the next run can tell what became of it. */
export interface ConversionNote {
  inPath: string;
  outDir: string;
  format: string;
  partial: PartialOutput | null;
}

interface ToolEntry {
  pid: number;
  /** The process's start time (clock ticks since boot, from /proc), which a reused id does not share. */
  start: string;
  file: string;
}

const BOOT_ID = '/proc/sys/kernel/random/boot_id';

function bootId(): string | null {
  try {
    return readFileSync(BOOT_ID, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Session and start time of a process, from /proc/PID/stat; null when it is gone (or there is no /proc). */
function procStat(pid: number): { session: number; start: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name (field 2) may hold spaces and parentheses; the fields after its last ")" are plain.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { session: Number(fields[3]), start: fields[19] };
  } catch {
    return null;
  }
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

const later = (a: string, b: string) => BigInt(a) >= BigInt(b);

/**
 * What this run of the backend has under way, kept in DIR/running.json: the tools it runs
 * and the conversions it has queued or running with their partial outputs. A backend that
 * is killed (SIGKILL, a crash, the machine's out-of-memory killer) cannot clean up; the
 * next run reads this record first, ends whatever of those tools still runs and removes the
 * partial outputs, and the conversions read as stopped, with the reason, instead of unknown.
 *
 * Written on every change, without a flush to disk: it guards against the backend dying,
 * which leaves the written file in place; after a power cut nothing of the earlier run runs.
 */
export class RunRecord {
  private readonly file: string;
  private readonly tools = new Map<StartedTool, ToolEntry>();
  private readonly conversions = new Map<string, ConversionNote>();
  private readonly boot = bootId();
  private writing: Promise<void> | null = null;
  private dirty = false;
  private readonly watch = (tool: StartedTool, running: boolean) => {
    if (!running) {
      if (this.tools.delete(tool)) this.save();
      return;
    }
    const stat = tool.child.pid ? procStat(tool.child.pid) : null;
    if (!stat) return;
    this.tools.set(tool, { pid: tool.child.pid!, start: stat.start, file: tool.file });
    this.save();
  };

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = path.join(dataDir, 'running.json');
  }

  /**
   * Deals with what an earlier run left: ends its tools that still run and removes the
   * partial outputs of its conversions. Resolves with those conversions; from then on this
   * run's tools are recorded.
   */
  async open(): Promise<ConversionNote[]> {
    const stored = await readStoredObject(this.file, 'The record of running tools', 'ending nothing an earlier run left', (v) => toPlain(v) as Record<string, unknown>, this.log);
    const tools = Array.isArray(stored?.tools) ? stored.tools.map(readTool).filter((t): t is ToolEntry => t !== null) : [];
    const left = Array.isArray(stored?.conversions) ? stored.conversions.map(readConversion).filter((c): c is ConversionNote => c !== null) : [];
    // Only within the same boot can a recorded process still run; after a reboot its id is anyone's.
    if (tools.length > 0 && this.boot !== null && stored?.boot === this.boot) this.endTools(tools);
    await Promise.all(left.map((c) => (c.partial ? removeIfSame(c.partial) : undefined)));
    toolWatchers.add(this.watch);
    this.save();
    return left.map((c) => ({ ...c, partial: null }));
  }

  /** Kept until the conversion ends; `note.partial` once its output file exists. */
  setConversion(note: ConversionNote): void {
    this.conversions.set(note.inPath, note);
    this.save();
  }

  dropConversion(inPath: string): void {
    if (this.conversions.delete(inPath)) this.save();
  }

  /** After a shutdown: no tool runs any more; conversions it stopped stay, for the next run to report. */
  async close(): Promise<void> {
    toolWatchers.delete(this.watch);
    this.tools.clear();
    this.save();
    while (this.writing) await this.writing;
  }

  /**
   * Ends each recorded tool that still runs, and the helpers it started (its session), with
   * SIGKILL. A process id is only trusted with its start time as recorded (within one boot,
   * no two processes share both; the command line may differ, as a tool that is a script
   * runs another program in its place), so a process that reuses the id is left alone. When the tool itself is gone, members of
   * its session that started after it are its helpers: Linux hands out no id that a living
   * process still has as its session's.
   */
  private endTools(tools: ToolEntry[]): void {
    const ended: string[] = [];
    const sessions = new Map<number, ToolEntry>();
    for (const tool of tools) {
      const now = procStat(tool.pid);
      if (now === null) {
        sessions.set(tool.pid, tool);
      } else if (now.start === tool.start) {
        sessions.set(tool.pid, tool);
        if (kill(-tool.pid) || kill(tool.pid)) ended.push(`${path.basename(tool.file)} (${tool.pid})`);
      }
    }
    if (sessions.size === 0) return;
    let pids: string[];
    try {
      pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
    } catch {
      return;
    }
    for (const name of pids) {
      const pid = Number(name);
      const stat = procStat(pid);
      const leader = stat && sessions.get(stat.session);
      if (!stat || !leader || pid === process.pid || !later(stat.start, leader.start)) continue;
      if (kill(pid)) ended.push(`${path.basename(commandLine(pid)[0] ?? '') || 'helper'} (${pid})`);
    }
    if (ended.length > 0) this.log(`Ended tools an earlier run of the backend left running: ${ended.join(', ')}`);
  }

  /** Writes the newest state; a burst of changes collapses into one write after the one under way. */
  private save(): void {
    this.dirty = true;
    this.writing ??= (async () => {
      while (this.dirty) {
        this.dirty = false;
        const text = JSON.stringify({
          boot: this.boot,
          tools: [...this.tools.values()],
          conversions: [...this.conversions.values()],
        });
        const temp = `${this.file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
        try {
          await fs.writeFile(temp, text, { mode: 0o600 });
          await fs.rename(temp, this.file);
        } catch (error) {
          await fs.rm(temp, { force: true }).catch(() => undefined);
          this.log(`Could not store the record of running tools: ${(error as Error).message}`);
        }
      }
      this.writing = null;
    })();
  }
}

function kill(pid: number): boolean {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** Removes the file only while it is still the one the conversion made (not one put there since). */
async function removeIfSame(partial: PartialOutput): Promise<void> {
  const stat = await fs.lstat(partial.path, { bigint: true }).catch(() => null);
  if (stat?.isFile() && String(stat.dev) === partial.dev && String(stat.ino) === partial.ino) await fs.rm(partial.path, { force: true }).catch(() => undefined);
}

function readTool(value: unknown): ToolEntry | null {
  const v = value as Partial<ToolEntry> | null;
  if (typeof v !== 'object' || v === null) return null;
  if (!Number.isSafeInteger(v.pid) || (v.pid as number) <= 1 || typeof v.start !== 'string' || !/^\d+$/.test(v.start) || typeof v.file !== 'string') return null;
  return { pid: v.pid as number, start: v.start, file: v.file };
}

function readConversion(value: unknown): ConversionNote | null {
  const v = value as Partial<ConversionNote> | null;
  if (typeof v !== 'object' || v === null) return null;
  if (typeof v.inPath !== 'string' || typeof v.outDir !== 'string' || typeof v.format !== 'string') return null;
  const p = v.partial as Partial<PartialOutput> | null | undefined;
  const partial =
    p && typeof p.path === 'string' && path.isAbsolute(p.path) && typeof p.dev === 'string' && /^\d+$/.test(p.dev) && typeof p.ino === 'string' && /^\d+$/.test(p.ino)
      ? { path: p.path, dev: p.dev, ino: p.ino }
      : null;
  return { inPath: v.inPath, outDir: v.outDir, format: v.format, partial };
}
