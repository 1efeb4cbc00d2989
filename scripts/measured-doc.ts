import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';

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

export function writeMeasuredSection(file: string, section: string): void {
  writeFileSync(file, withMeasuredSection(readFileSync(file, 'utf8'), section));
}

/** The machine a run measured on; these machines are shared, so the load beside the run is part of the figure. */
export interface Machine {
  date: string;
  cpu: string;
  cores: number;
  memoryGb: number;
  node: string;
  loadAverage: number;
}

export function thisMachine(now = new Date()): Machine {
  return {
    date: now.toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    cpu: cpus()[0]?.model.trim() ?? 'unknown CPU',
    cores: cpus().length,
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    loadAverage: Math.round((loadavg()[0] ?? 0) * 10) / 10,
  };
}

/** One line naming when and where a run measured, and how busy the machine was at its start and end. */
export function machineLine(start: Machine, end: Machine): string {
  return (
    `Measured ${start.date} on a shared machine: ${start.cpu}, ${start.cores} cores, ${start.memoryGb} GB, ` +
    `Node ${start.node}; load average ${start.loadAverage} at the start and ${end.loadAverage} at the end.`
  );
}
