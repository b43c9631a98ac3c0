// After `ng build`: index.html preloads every script the entry imports, however deep. The builder
// names only the first ten, so a phone found the rest (the framework's largest chunk among them)
// only after parsing what imports them: one more round trip each level. So do the parts the
// toolkit's app element fetches as it starts on every phone (the back button, the tap ripple, the
// keyboard assist and the focus ring; not the iOS-only ones), the nav's swipe-back gesture, and the
// web code of the two plug-ins the start calls (the stored settings, read before the first screen;
// the network status), with what they import. The offline cache's hash of index.html is brought up to
// date with it.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const www = process.argv[2] ?? 'www';
const indexPath = join(www, 'index.html');
const html = readFileSync(indexPath, 'utf8');
const entry = /<script src="([\w-]+\.js)" type="module">/.exec(html)?.[1];
if (!entry) throw new Error(`${indexPath} has no module entry script`);

// Static imports and re-exports only ("import(" is a chunk loaded on demand).
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^"'()]*?from\s*)?["']\.\/([\w-]+\.js)["']/g;
const DYNAMIC_IMPORT = /\bimport\(["']\.\/([\w-]+\.js)["']\)/g;
const START_UP = /\bas (?:startHardwareBackButton|startTapClick|startKeyboardAssist|startFocusVisible|createSwipeBackGesture|PreferencesWeb|NetworkWeb)\b/;
const order = [];
const seen = new Set([entry]);
const read = (file) => readFileSync(join(www, file), 'utf8');
const add = (file) => {
  if (seen.has(file)) return;
  seen.add(file);
  order.push(file);
};
for (let i = -1; i < order.length; i++) {
  const text = read(i < 0 ? entry : order[i]);
  for (const [, dep] of text.matchAll(STATIC_IMPORT)) add(dep);
  for (const [, dep] of text.matchAll(DYNAMIC_IMPORT)) if (START_UP.test(read(dep))) add(dep);
}
const listed = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
const missing = order.filter((f) => !listed.has(f));
const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
const updated = html.replace(`<script src="${entry}"`, `${links}<script src="${entry}"`);
writeFileSync(indexPath, updated);

const ngswPath = join(www, 'ngsw.json');
try {
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  ngsw.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
  writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
} catch (e) {
  if (e.code !== 'ENOENT') throw e;
}
console.log(`index.html preloads ${order.length} scripts (${missing.length} added)`);
