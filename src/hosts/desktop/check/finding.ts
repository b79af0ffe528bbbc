// One thing a game folder or its running page does that the shell will not go along with, or that a
// developer should know before a device build.

/** error: something breaks on the phone; warning: likely a mistake; note: worth knowing. */
export type Severity = 'error' | 'warning' | 'note';

export interface Finding {
  readonly severity: Severity;
  /** A short stable name for tools, such as "no-hazir". */
  readonly code: string;
  readonly message: string;
}

export const severities: readonly Severity[] = ['error', 'warning', 'note'];

/** One line a person reads at a glance. */
export function findingLine(finding: Finding): string {
  return `${finding.severity.padEnd(7)} ${finding.message} [${finding.code}]`;
}

/** The findings, most severe first, each kind in the order found. */
export function bySeverity(findings: readonly Finding[]): Finding[] {
  return severities.flatMap((severity) => findings.filter((finding) => finding.severity === severity));
}

/** Collects findings, each said once however often it is seen. */
export class Findings {
  readonly list: Finding[] = [];
  private readonly said = new Set<string>();

  /** @param onNew told of each finding the first time it is seen */
  constructor(private readonly onNew: (finding: Finding) => void = () => {}) {}

  add(severity: Severity, code: string, message: string): void {
    const key = `${code}\n${message}`;
    if (this.said.has(key)) return;
    this.said.add(key);
    const finding = { severity, code, message };
    this.list.push(finding);
    this.onNew(finding);
  }
}
