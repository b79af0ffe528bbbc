// The whole of `check` for one game folder: read statically, then, when it has a readable page, run.
import { bySeverity, Findings, severities, type Finding, type Severity } from './finding.js';
import { checkFolder } from './folder-checks.js';
import { noteUnusedFiles } from './unused-files.js';

export interface CheckOptions {
  readonly game: string;
  readonly browser?: string;
  /** Only the folder is read; the page is not run. */
  readonly staticOnly?: boolean;
  /** How long the page has to post "hazir"; 10 s when absent. */
  readonly readyWithinMs?: number;
  /** Once this settles, the run ends where it stands and closes what it started. */
  readonly stopped?: Promise<unknown>;
}

export interface CheckReport {
  readonly game: string;
  readonly files: number;
  readonly ran: boolean;
  /** ms from the page's load to "hazir"; null when it was not run or never came. */
  readonly readyMs: number | null;
  readonly errors: number;
  /** How many findings of each severity. */
  readonly counts: Readonly<Record<Severity, number>>;
  /** Most severe first. */
  readonly findings: readonly Finding[];
}

export async function checkGame(options: CheckOptions): Promise<CheckReport> {
  const findings = new Findings();
  const folder = await checkFolder(options.game, findings);
  const ran = options.staticOnly !== true && folder.pageReadable;
  const requested = new Set<string>();
  let readyMs: number | undefined;
  if (ran) {
    // Loaded only here: the browser driver is slow to load.
    const { checkRun } = await import('./run-checks.js');
    ({ readyMs } = await checkRun({
      ...options,
      findings,
      isFile: (name) => folder.files.has(name),
      requested: (name) => requested.add(name),
    }));
  }
  if (folder.pageReadable) {
    const used = (name: string): boolean => folder.loaded.has(name) || requested.has(name);
    await noteUnusedFiles(options.game, folder.files, used, ran, findings);
  }
  const sorted = bySeverity(findings.list);
  const counts = Object.fromEntries(
    severities.map((severity) => [
      severity,
      sorted.filter((finding) => finding.severity === severity).length,
    ]),
  ) as Record<Severity, number>;
  return {
    game: options.game,
    files: folder.files.size,
    ran,
    readyMs: readyMs ?? null,
    errors: counts.error,
    counts,
    findings: sorted,
  };
}
