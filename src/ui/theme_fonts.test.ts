/*
 * Holds the hand-kept font rules of the theme against the installed Roboto package. Both
 * stylesheets are parsed by regular expressions into the same plain records, which are then
 * compared weight by weight. A second check scans the project's stylesheets and `index.html` for
 * font stacks.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PACKAGE = join(ROOT, 'node_modules', '@fontsource', 'roboto');

interface Face {
  family: string;
  weight: string;
  file: string;
  range: string | null;
}

/**
 * A face without a family, a numeric weight or a woff2 address throws here; only a missing range
 * is allowed, as null. `file` keeps the bare name, so differing folders do not matter.
 */
function facesOf(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
    family: /font-family:\s*'([^']+)'/.exec(body)![1],
    weight: /font-weight:\s*(\d+)/.exec(body)![1],
    file: /url\([^)]*?([^/)]+\.woff2)\)/.exec(body)![1],
    range: /unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? null,
  }));
}

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? cssFiles(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

describe('Roboto faces', () => {
  const ours = facesOf(readFileSync(join(ROOT, 'src', 'ui', 'theme.css'), 'utf8'));

  it.each(['400', '500', '700'])('weight %s: every subset of the package, with its file and range, Latin as Roboto and the rest as Roboto Ext in the order of one family', (weight) => {
    const theirs = facesOf(readFileSync(join(PACKAGE, `${weight}.css`), 'utf8'));
    const mine = ours.filter((f) => f.weight === weight);
    // For weight 400 the test is "-latin-400", which a "-latin-ext-400" file does not match, so
    // that one goes to the second group. The comparison is order-sensitive: Latin first, then the
    // others in package order.
    const expected = [
      ...theirs.filter((f) => f.file.includes('-latin-' + weight)).map((f) => ({ ...f, family: 'Roboto' })),
      ...theirs.filter((f) => !f.file.includes('-latin-' + weight)).map((f) => ({ ...f, family: 'Roboto Ext' })),
    ];
    expect(mine).toEqual(expected);
    expect(mine.every((f) => f.range !== null)).toBe(true);
  });

  it('every stack that names Roboto names Roboto Ext right after it', () => {
    const stacks: string[] = [];
    for (const file of [...cssFiles(join(ROOT, 'src')), join(ROOT, 'index.html')]) {
      // Font-face blocks are cut out first, since their own family line names one font and would
      // be taken for a stack.
      const text = readFileSync(file, 'utf8').replace(/@font-face\s*\{[^}]*\}/g, '');
      for (const [, stack] of text.matchAll(/(?:font-family|--ion-font-family|font)\s*:([^;}]*)/g)) if (/'Roboto'/.test(stack)) stacks.push(`${file}: ${stack.trim()}`);
    }
    // Without this, a pattern that matched nothing would let the loop below pass.
    expect(stacks.length).toBeGreaterThan(0);
    for (const stack of stacks) expect(stack).toMatch(/'Roboto', 'Roboto Ext',/);
  });
});
