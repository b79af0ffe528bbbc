// The game folders of the checker's tests: each shows one finding, `temiz` none.
import { fileURLToPath } from 'node:url';

export function checkFixture(name: string): string {
  return fileURLToPath(new URL(`../fixtures/check/${name}`, import.meta.url));
}

/** What a report's findings come to, for comparing with a table. */
export function kinds(findings: readonly { severity: string; code: string }[]): string[] {
  return findings.map((finding) => `${finding.severity} ${finding.code}`);
}
