// The whole of `check` for one game folder: read statically, then, when it has a readable page, run.
import { bySeverity, Findings, type Finding } from './finding.js';
import { checkFolder } from './folder-checks.js';

export interface CheckOptions {
  readonly game: string;
  readonly browser?: string;
  /** Only the folder is read; the page is not run. */
  readonly staticOnly?: boolean;
  /** How long the page has to post "hazir"; 10 s when absent. */
  readonly readyWithinMs?: number;
}

export interface CheckReport {
  readonly game: string;
  readonly files: number;
  readonly ran: boolean;
  /** ms from the page's load to "hazir"; null when it was not run or never came. */
  readonly readyMs: number | null;
  readonly errors: number;
  /** Most severe first. */
  readonly findings: readonly Finding[];
}

export async function checkGame(options: CheckOptions): Promise<CheckReport> {
  const findings = new Findings();
  const folder = await checkFolder(options.game, findings);
  const ran = options.staticOnly !== true && folder.pageReadable;
  let readyMs: number | undefined;
  if (ran) {
    // Loaded only here: the browser driver is slow to load.
    const { checkRun } = await import('./run-checks.js');
    ({ readyMs } = await checkRun({ ...options, findings }));
  }
  const sorted = bySeverity(findings.list);
  return {
    game: options.game,
    files: folder.files.size,
    ran,
    readyMs: readyMs ?? null,
    errors: sorted.filter((finding) => finding.severity === 'error').length,
    findings: sorted,
  };
}
