// The checker running each game through the real shell, headless: one fixture per finding of the running
// page.
import { describe, expect, test } from 'vitest';
import { checkGame } from '../../src/hosts/desktop/check/check-game.js';
import { checkFixture, kinds } from './fixtures.js';

describe('findings of the running page', () => {
  test.each([
    ['temiz', [], undefined],
    ['hazirsiz', ['error no-hazir'], 'the page never posted "hazir" within 1.5 s'],
    ['grantsiz', ['error no-fvGrant'], 'window.fvGrant is not a function once "hazir" is posted'],
    ['kartsiz', ['warning no-card'], 'the back button leaves the app at once'],
    ['duraklatmasiz', ['error no-pause'], 'there is no #pause element'],
    ['bulunamayan', ['error missing-file'], '/yok.json was asked for and answered with 404'],
    ['konsol', ['warning console-error'], 'the page logged an error: bozuk ayar'],
    ['hatali', ['error page-error'], 'the page threw: Error: bozuk'],
    ['dukkan-bozuk', ['error fvShop-threw'], 'window.fvShop threw on the pack list: Error: liste bozuk'],
    // Its fvShop never returns: the check ends all the same, and closes the frozen page.
    ['donuk', ['error page-unresponsive'], 'the page did not answer within 5.0 s'],
    ['stil', ['error content-type'], 'stil.css, used as a stylesheet, is sent as application/octet-stream'],
    [
      'iscili',
      ['warning service-worker'],
      'the page registers a service worker (/sw.js): on a phone it outlives',
    ],
    // Told once, by the reading of the folder, though the page asks for it as well.
    ['eksik', ['error missing-file'], 'index.html refers to img/yok.png'],
    ['turkce-ad', ['error needs-escape'], 'altın kese.png is requested as /alt%C4%B1n%20kese.png'],
    [
      'turu-yanlis',
      ['error content-type', 'error content-type'],
      'ana.mjs, used as a module script, is sent as application/octet-stream, which the browser refuses',
    ],
  ])('%s: %j', async (name, expected, said) => {
    // Waiting long enough for a page that never gets ready, not for one that does.
    const readyWithinMs = name === 'hazirsiz' ? 1500 : undefined;
    const report = await checkGame({ game: checkFixture(name), readyWithinMs });
    expect(kinds(report.findings)).toEqual(expected);
    if (said !== undefined)
      expect(report.findings.map((finding) => finding.message)).toContainEqual(expect.stringContaining(said));
    expect(report.ran).toBe(true);
    if (name === 'hazirsiz') expect(report.readyMs).toBeNull();
    else expect(report.readyMs).toBeGreaterThanOrEqual(0);
  });

  test('a page ready only after 3.5 s is said to be slow, with the time it took', async () => {
    const report = await checkGame({ game: checkFixture('yavas') });
    expect(kinds(report.findings)).toEqual(['warning slow-hazir']);
    expect(report.readyMs).toBeGreaterThanOrEqual(3500);
  });
});
