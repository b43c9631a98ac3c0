/*
 * Runs the neighbouring preload script as a child process on a small made-up build in a temporary
 * folder, then reads back the page and the offline manifest. The fixture is written first, the
 * script runs over it twice, and the assertions look at the files as the second run left them.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./preload-chunks.mjs', import.meta.url));
let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

it("preloads the whole static import graph of the entry once and the toolkit's start-up parts, never a screen loaded on demand, and keeps the offline hash true", () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-preload-'));
  // chunk-A and chunk-C import each other, so following the graph must end on a cycle. chunk-B is
  // already linked in the page and must not be linked again. chunk-BACK hangs off a top-level
  // await in chunk-B and brings in chunk-E; chunk-LAZY and chunk-D sit behind a function call and
  // stay out.
  const files: Record<string, string> = {
    'main-AAAAAAAA.js': 'import{a as b}from"./chunk-A.js";import"./chunk-B.js";const l=()=>import("./chunk-LAZY.js");',
    'chunk-B.js': 'export const y=1;let t=await import("./chunk-BACK.js");',
    'chunk-BACK.js': 'import{a}from"./chunk-E.js";export{a as startHardwareBackButton};',
    'chunk-E.js': '',
    'chunk-A.js': 'export{x as a}from"./chunk-C.js";import{y}from"./chunk-B.js";',
    'chunk-C.js': 'import { z } from "./chunk-A.js"; export const x = 2;',
    'chunk-LAZY.js': 'import"./chunk-D.js";',
    'chunk-D.js': '',
    'index.html': '<head></head><body><link rel="modulepreload" href="chunk-B.js"><script src="main-AAAAAAAA.js" type="module"></script></body>',
    'ngsw.json': JSON.stringify({ index: '/index.html', hashTable: { '/index.html': 'old', '/main-AAAAAAAA.js': 'keep' } }),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);

  // The second run meets the first one's output, so links added again would show as duplicates in
  // the list below.
  for (let run = 0; run < 2; run++) expect(spawnSync('node', [script, dir]).status).toBe(0);

  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const preloads = [...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
  expect(preloads.sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-BACK.js', 'chunk-C.js', 'chunk-E.js']);
  expect(html.indexOf('chunk-C.js')).toBeLessThan(html.indexOf('<script src="main-AAAAAAAA.js"'));
  const ngsw = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  // The page's hash must match its final text, while an entry for a file the script leaves alone
  // keeps its value.
  expect(ngsw.hashTable).toEqual({ '/index.html': createHash('sha1').update(html).digest('hex'), '/main-AAAAAAAA.js': 'keep' });
});
