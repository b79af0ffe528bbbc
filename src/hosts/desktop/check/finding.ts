// One thing a game folder or its running page does that the shell will not go along with, or that a
// developer should know before a device build.

/** error: something breaks on the phone; warning: likely a mistake; note: worth knowing. */
export type Severity = 'error' | 'warning' | 'note';

export interface Finding {
  readonly severity: Severity;
  /** A short stable name for tools, such as "no-hazir". */
  readonly code: string;
  readonly message: string;
  /** The game file it is about, as the server names it ("img/a.png"), where it is about one. */
  readonly file?: string;
}

/** A finding about one file, as `Findings.add` takes it. */
export type FindingArgs = [severity: Severity, code: string, message: string, file: string];

export const severities: readonly Severity[] = ['error', 'warning', 'note'];

/** One line a person reads at a glance. */
export function findingLine(finding: Finding): string {
  return `${finding.severity.padEnd(7)} ${finding.message} [${finding.code}]`;
}

/** The findings, most severe first, each kind in the order found. */
export function bySeverity(findings: readonly Finding[]): Finding[] {
  return severities.flatMap((severity) => findings.filter((finding) => finding.severity === severity));
}

/** Collects findings, each said once however often it is seen: once per file and cause where it names a
 * file (the folder's reading and the run see many of the same), else once per message. */
export class Findings {
  readonly list: Finding[] = [];
  private readonly said = new Set<string>();

  /** @param onNew told of each finding the first time it is seen */
  constructor(private readonly onNew: (finding: Finding) => void = () => {}) {}

  add(severity: Severity, code: string, message: string, file?: string): void {
    const key = file === undefined ? `${code}\n${message}` : `${code}\n${file}\0`;
    if (this.said.has(key)) return;
    this.said.add(key);
    const finding = file === undefined ? { severity, code, message } : { severity, code, message, file };
    this.list.push(finding);
    this.onNew(finding);
  }
}
