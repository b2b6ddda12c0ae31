// Checks the stylesheets under src: only src/ui/theme.css is global, every other one is a CSS
// module (`*.module.css`) whose every selector names a class of its own (a rule made only of
// elements or `:global(...)` would match other files' elements). In the components, every class
// taken from a module (`styles.name`, `styles['name']`, `styles[`name-${x}`]`) must be defined
// by that module, and every class written as plain text in a `className` must be a theme class.
// Prints every offence with its file and line.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'src');
const THEME = path.join(src, 'ui/theme.css');
// Classes that Ionic itself styles (its ripple and scroll hosts, and the page and mode classes
// its ion-app element gives itself, written on the app root so that nothing moves when it upgrades).
const IONIC = new Set(['ion-activatable', 'ion-content-scroll-host', 'ion-page', 'md']);
const problems = [];
const rel = (f) => path.relative(root, f);

const files = [];
(function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else files.push(p);
  }
})(src);

/** The rules of a stylesheet: `{ selector, line }` for every style rule (keyframes' steps left out). */
function rules(text) {
  const clean = text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  const out = [];
  const stack = [];
  let start = 0;
  for (let i = 0; i < clean.length; i++) {
    const ch = clean[i];
    if (ch === '{') {
      const prelude = clean.slice(start, i).trim();
      const inKeyframes = stack.some((s) => /^@(-\w+-)?keyframes/.test(s));
      if (!prelude.startsWith('@') && !inKeyframes) out.push({ selector: prelude, line: clean.slice(0, i).split('\n').length });
      stack.push(prelude);
      start = i + 1;
    } else if (ch === '}') {
      stack.pop();
      start = i + 1;
    } else if (ch === ';') start = i + 1;
  }
  return out;
}

const CLASS = /\.(-?[_a-zA-Z][\w-]*)/g;
const classesOf = (selector) => [...selector.replace(/:global\([^)]*\)/g, '').matchAll(CLASS)].map((m) => m[1]);

const theme = new Set(rules(fs.readFileSync(THEME, 'utf8')).flatMap((r) => [...r.selector.matchAll(CLASS)].map((m) => m[1])));
const modules = new Map();
for (const f of files.filter((f) => f.endsWith('.css'))) {
  if (f === THEME) continue;
  if (!f.endsWith('.module.css')) {
    problems.push(`${rel(f)}: a global stylesheet; only src/ui/theme.css is global, name it *.module.css`);
    continue;
  }
  const defined = new Set();
  for (const r of rules(fs.readFileSync(f, 'utf8'))) {
    for (const sel of r.selector.split(',')) {
      const own = classesOf(sel);
      if (!own.length) problems.push(`${rel(f)}:${r.line}: "${sel.trim()}" names no class of this module, so it matches other files' elements`);
      own.forEach((c) => defined.add(c));
    }
  }
  modules.set(f, defined);
}

const lineOf = (text, index) => text.slice(0, index).split('\n').length;

/** The `className` values of a component: `{ text, index }` of each attribute's value. */
function classNameValues(text) {
  const out = [];
  for (const m of text.matchAll(/className=(?:"([^"]*)"|\{)/g)) {
    if (m[1] !== undefined) {
      out.push({ text: JSON.stringify(m[1]), index: m.index });
      continue;
    }
    // Scan to the brace that closes the value, through strings and template strings.
    const stack = ['{'];
    let i = m.index + m[0].length;
    for (; i < text.length && stack.length; i++) {
      const ch = text[i];
      const top = stack[stack.length - 1];
      if (top === "'" || top === '"') {
        if (ch === '\\') i++;
        else if (ch === top) stack.pop();
      } else if (top === '`') {
        if (ch === '\\') i++;
        else if (ch === '`') stack.pop();
        else if (ch === '$' && text[i + 1] === '{') { stack.push('{'); i++; }
      } else if (ch === "'" || ch === '"' || ch === '`' || ch === '{') stack.push(ch);
      else if (ch === '}') stack.pop();
    }
    out.push({ text: text.slice(m.index + m[0].length, i - 1), index: m.index });
  }
  return out;
}

/**
 * The plain text that an expression can put into a class list: its quoted strings and the literal
 * parts of its template strings, at any depth; a string that is a key (`styles['x']`) or the
 * other side of a comparison (`tab === 'on'`) is no class.
 */
function literalTexts(expr) {
  const out = [];
  const stack = [];
  let piece = null;
  let pieceStart = 0;
  const close = (end) => {
    const before = expr.slice(0, pieceStart - 1).trimEnd();
    const after = expr.slice(end + 1).trimStart();
    const key = before.endsWith('[');
    const compared = /(===|!==|==|!=)$/.test(before) || /^(===|!==|==|!=)/.test(after);
    if (!key && !compared) out.push(piece);
    piece = null;
  };
  for (let i = 0; i < expr.length; i++) {
    const ch = expr[i];
    const top = stack[stack.length - 1];
    if (top === "'" || top === '"') {
      if (ch === '\\') { piece += expr[++i] ?? ''; continue; }
      if (ch === top) { stack.pop(); close(i); } else piece += ch;
    } else if (top === '`') {
      if (ch === '\\') { piece += expr[++i] ?? ''; continue; }
      if (ch === '`') { stack.pop(); close(i); } else if (ch === '$' && expr[i + 1] === '{') {
        out.push(piece + ' ');
        piece = null;
        stack.push('${');
        i++;
      } else piece += ch;
    } else if (ch === "'" || ch === '"' || ch === '`') {
      stack.push(ch);
      piece = '';
      pieceStart = i + 1;
    } else if (ch === '{') stack.push('{');
    else if (ch === '}') {
      if (stack.pop() === '${') { piece = ' '; pieceStart = i + 1; }
    }
  }
  return out;
}

for (const f of files.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))) {
  const text = fs.readFileSync(f, 'utf8');
  const names = new Map();
  for (const m of text.matchAll(/^import (\w+) from '([^']+\.module\.css)';$/gm)) {
    const file = path.resolve(path.dirname(f), m[2]);
    if (!modules.has(file)) problems.push(`${rel(f)}:${lineOf(text, m.index)}: imports ${m[2]}, which is no module stylesheet`);
    else names.set(m[1], modules.get(file));
  }
  for (const m of text.matchAll(/^import '([^']+\.css)';$/gm)) {
    if (path.resolve(path.dirname(f), m[1]) !== THEME && !m[1].startsWith('@')) problems.push(`${rel(f)}:${lineOf(text, m.index)}: imports ${m[1]} for its side effect; import a module as an object`);
  }
  for (const [name, defined] of names) {
    const use = new RegExp(`\\b${name}(?:\\.([A-Za-z_$][\\w$]*)|\\['([^']+)'\\]|\\[\`([^\`]+)\`\\])`, 'g');
    for (const m of text.matchAll(use)) {
      const cls = m[1] ?? m[2];
      if (cls !== undefined) {
        if (!defined.has(cls)) problems.push(`${rel(f)}:${lineOf(text, m.index)}: ${name}.${cls} is not defined by its module`);
        continue;
      }
      const pattern = new RegExp(`^${m[3].split(/\$\{[^}]*\}/).map((s) => s.replace(/[.*+?^$()|[\]\\]/g, '\\$&')).join('[\\w-]+')}$`);
      if (![...defined].some((c) => pattern.test(c))) problems.push(`${rel(f)}:${lineOf(text, m.index)}: ${name}[\`${m[3]}\`] matches no class of its module`);
    }
  }
  for (const v of classNameValues(text)) {
    const literal = literalTexts(v.text).flatMap((t) => t.split(/\s+/)).filter(Boolean);
    for (const tok of literal) {
      if (theme.has(tok) || IONIC.has(tok) || /^[\w-]+-$/.test(tok)) continue;
      problems.push(`${rel(f)}:${lineOf(text, v.index)}: class "${tok}" is written as plain text but is no theme class; take it from the component's module`);
    }
  }
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`${problems.length} stylesheet problem(s)`);
  process.exit(1);
}
console.log('styles: only the theme is global; every module class used is defined');
