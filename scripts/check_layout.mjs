// Checks the layout of src/screens: only area folders and the lazy page table sit at its top; an
// area never imports another area's page module (pages of another area open through
// src/screens/lazy_pages.ts); and the areas' imports form no circle. Type-only imports are erased
// by the build and tie nothing together, so they are allowed. Prints every offending import.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const screens = path.join(root, 'src/screens');
const TABLE = path.join(screens, 'lazy_pages.ts');
const PAGE_MODULE = /_(screen|sheet|tab|page|dialog|dialogs|state)\.tsx?$/;
const problems = [];

for (const entry of fs.readdirSync(screens, { withFileTypes: true })) {
  if (!entry.isDirectory() && entry.name !== 'lazy_pages.ts') problems.push(`src/screens/${entry.name}: only area folders and lazy_pages.ts belong here`);
}

const files = [];
(function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) files.push(p);
  }
})(screens);

const areaOf = (file) => {
  const rel = path.relative(screens, file);
  return rel.startsWith('..') || !rel.includes(path.sep) ? null : rel.split(path.sep)[0];
};

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec.split('?')[0]);
  for (const ext of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    if (fs.existsSync(base + ext) && fs.statSync(base + ext).isFile()) return base + ext;
  }
  return null;
}

// Runtime imports: static ones that are not `import type`, re-exports, and import() calls.
const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'"]*?)\s*from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"](\.[^'"]+)['"]/g;
const edges = new Map();
for (const file of files) {
  if (file === TABLE) continue;
  const from = areaOf(file);
  if (!from) continue;
  const text = fs.readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT)) {
    if (m[2]) continue;
    if (m[3] && /^\{[^}]*\}$/.test(m[3].trim()) && m[3].replace(/[{}\s]/g, '').split(',').every((n) => n.startsWith('type') || n === '')) continue;
    const spec = m[4] ?? m[5] ?? m[6];
    const target = resolve(file, spec);
    if (!target) continue;
    const to = areaOf(target);
    if (!to || to === from) continue;
    const where = `${path.relative(root, file)} imports ${path.relative(root, target)}`;
    if (PAGE_MODULE.test(target)) problems.push(`${where}: another area's page module; open it through src/screens/lazy_pages.ts`);
    if (!edges.has(from)) edges.set(from, new Map());
    if (!edges.get(from).has(to)) edges.get(from).set(to, where);
  }
}

// A circle between areas: a depth-first search over the area graph.
const state = new Map();
const stack = [];
function visit(area) {
  state.set(area, 'open');
  stack.push(area);
  for (const [next] of edges.get(area) ?? []) {
    if (state.get(next) === 'open') {
      const circle = stack.slice(stack.indexOf(next)).concat(next);
      const steps = circle.slice(0, -1).map((a, i) => edges.get(a).get(circle[i + 1]));
      problems.push(`areas import each other in a circle (${circle.join(' -> ')}):\n    ${steps.join('\n    ')}`);
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(area, 'done');
}
for (const area of edges.keys()) if (!state.has(area)) visit(area);

if (problems.length) {
  console.error(`Layout check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Layout check: ${fs.readdirSync(screens).length - 1} areas, no page imported across areas, no circle.`);
