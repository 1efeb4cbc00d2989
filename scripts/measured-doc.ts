import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { resolve } from 'node:path';

/**
 * The documents under docs/ hold a hand-written part that explains and a part that the run measuring it
 * writes; the markers keep the two apart, so a run never touches the prose and no figure is kept by hand.
 */
export const BEGIN = '<!-- written by the run: begin -->';
export const END = '<!-- written by the run: end -->';

/** The document with its measured part replaced by `section`; a document without both markers is refused. */
export function withMeasuredSection(doc: string, section: string): string {
  const begin = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`the document lacks the markers ${BEGIN} … ${END}`);
  return `${doc.slice(0, begin + BEGIN.length)}\n${section.trim()}\n${doc.slice(end)}`;
}

/** Writes a run's section into its document, formatted as the formatter checked by `npm run lint` wants it. */
export async function writeMeasuredSection(file: string, section: string): Promise<void> {
  writeFileSync(file, await formatted(file, withMeasuredSection(readFileSync(file, 'utf8'), section)));
}

/** The part of Prettier's interface used here; it is loaded by name so that a checkout without it still writes. */
interface Formatter {
  getFileInfo(file: string, options: { ignorePath: string }): Promise<{ ignored: boolean }>;
  resolveConfig(file: string): Promise<Record<string, unknown> | null>;
  format(text: string, options: Record<string, unknown>): Promise<string>;
}

async function formatted(file: string, text: string): Promise<string> {
  const name = 'prettier';
  let prettier: Formatter;
  try {
    prettier = (await import(name)) as Formatter;
  } catch {
    return text; // no formatter installed, so none to satisfy
  }
  if ((await prettier.getFileInfo(file, { ignorePath: resolve(import.meta.dirname, '..', '.prettierignore') })).ignored)
    return text;
  return prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file });
}

/** The machine a run measured on; these machines are shared, so the load beside the run is part of the figure. */
export interface Machine {
  date: string;
  cpu: string;
  cores: number;
  memoryGb: number;
  node: string;
  loadAverage: number;
  /** The commit measured, and whether the working tree differed from it. */
  commit: string;
}

function checkedOut(): string {
  const git = (...args: string[]) =>
    spawnSync('git', args, { cwd: resolve(import.meta.dirname, '..'), encoding: 'utf8' }).stdout?.trim() ?? '';
  const head = git('rev-parse', '--short=12', 'HEAD') || 'unknown';
  return git('status', '--porcelain', '--untracked-files=no') === '' ? head : `${head} with uncommitted changes`;
}

export function thisMachine(now = new Date()): Machine {
  return {
    date: now.toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    cpu: cpus()[0]?.model.trim() ?? 'unknown CPU',
    cores: cpus().length,
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    loadAverage: Math.round((loadavg()[0] ?? 0) * 10) / 10,
    commit: checkedOut(),
  };
}

/** One line naming when and where a run measured, and how busy the machine was at its start and end. */
export function machineLine(start: Machine, end: Machine): string {
  return (
    `Measured ${start.date} on a shared machine: ${start.cpu}, ${start.cores} cores, ${start.memoryGb} GB, ` +
    `Node ${start.node}; load average ${start.loadAverage} at the start and ${end.loadAverage} at the end; commit ${start.commit}.`
  );
}
