// Findings are said once each, most severe first, one line each.
import { expect, test } from 'vitest';
import { bySeverity, Findings, findingLine } from '../../src/hosts/desktop/check/finding.js';

test('a finding seen again is not said again; another message of the same kind is', () => {
  const said: string[] = [];
  const findings = new Findings((finding) => said.push(findingLine(finding)));
  findings.add('error', 'not-found', '/yok.json was asked for and answered with 404');
  findings.add('error', 'not-found', '/yok.json was asked for and answered with 404');
  findings.add('error', 'not-found', '/yok.png was asked for and answered with 404');
  expect(said).toEqual([
    'error   /yok.json was asked for and answered with 404 [not-found]',
    'error   /yok.png was asked for and answered with 404 [not-found]',
  ]);
  expect(findings.list).toHaveLength(2);
});

test('the report puts errors first, then warnings, then notes, each in the order found', () => {
  const findings = new Findings();
  findings.add('note', 'a', 'first note');
  findings.add('warning', 'b', 'first warning');
  findings.add('error', 'c', 'first error');
  findings.add('warning', 'd', 'second warning');
  expect(bySeverity(findings.list).map((finding) => finding.message)).toEqual([
    'first error',
    'first warning',
    'second warning',
    'first note',
  ]);
});

test('findings about a file are said once per file and cause, whoever words them first', () => {
  const findings = new Findings();
  findings.add('error', 'missing-file', 'index.html refers to a.png, requested as /a.png, …', 'a.png');
  findings.add('error', 'missing-file', '/a.png was asked for and answered with 404', 'a.png');
  findings.add('error', 'content-type', 'a.png, used as …', 'a.png');
  findings.add('error', 'missing-file', '/b.png was asked for and answered with 404', 'b.png');
  expect(findings.list.map((finding) => [finding.code, finding.file, finding.message.slice(0, 10)])).toEqual([
    ['missing-file', 'a.png', 'index.html'],
    ['content-type', 'a.png', 'a.png, use'],
    ['missing-file', 'b.png', '/b.png was'],
  ]);
});
