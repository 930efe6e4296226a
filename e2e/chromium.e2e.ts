/*
 * Builds small trees of fake browser files in a temporary folder and checks which path
 * findChromium returns for a given environment. Each case passes its own environment object, so
 * the machine's real PATH plays no part in it. The folder is made afresh before each test and
 * removed after it, and the files differ in name, place and mode.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { findChromium } from './support/chromium.js';

// Where the suite finds its browser; no browser is started here.

test.describe('finding Chromium', () => {
  let dir: string;
  // The mode is set by chmod because a mode given at creation would be cut down by the process's
  // umask.
  const fake = (name: string, mode = 0o755) => {
    const file = join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  };

  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kalbora-chromium-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('CHROMIUM_PATH wins over PATH, and names nothing when it is not an executable', () => {
    mkdirSync(join(dir, 'bin'));
    const onPath = join(dir, 'bin', 'chromium');
    writeFileSync(onPath, '#!/bin/sh\n');
    chmodSync(onPath, 0o755);
    const given = fake('my-chrome');
    expect(findChromium({ CHROMIUM_PATH: given, PATH: join(dir, 'bin') })).toBe(given);
    // A usable chromium is on PATH here, so null shows that a wrong CHROMIUM_PATH does not fall
    // back to the search.
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'missing'), PATH: join(dir, 'bin') })).toBeNull();
    expect(findChromium({ CHROMIUM_PATH: fake('not-executable', 0o644), PATH: join(dir, 'bin') })).toBeNull();
  });

  test('the first chromium on PATH, skipping folders without one and files that do not run', () => {
    const empty = join(dir, 'empty');
    const blocked = join(dir, 'blocked');
    const good = join(dir, 'good');
    for (const d of [empty, blocked, good]) mkdirSync(d);
    writeFileSync(join(blocked, 'chromium'), '');
    chmodSync(join(blocked, 'chromium'), 0o644);
    writeFileSync(join(good, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(join(good, 'chromium-browser'), 0o755);
    // The first folder has no browser, the second has one with mode 644, so the third is the
    // answer, found under the name chromium-browser.
    expect(findChromium({ PATH: [empty, blocked, good].join(':') })).toBe(join(good, 'chromium-browser'));
  });
});
