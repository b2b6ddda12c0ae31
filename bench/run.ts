/*
 * Runs the benchmarks one after another, optionally only those whose name contains the first
 * argument, and exits with 1 if a run threw.
 */
import { benchmarks } from './index';

const only = process.argv[2];
let failed = false;
for (const load of benchmarks) {
  const b = await load();
  if (only && !b.name.includes(only)) continue;
  try {
    const figures = await b.run();
    for (const f of figures) {
      // 0.004 prints as 4.00e-3, 12.5 as 12.50.
      const v = Number.isInteger(f.value) ? String(f.value) : Math.abs(f.value) < 0.01 ? f.value.toExponential(2) : f.value.toFixed(2);
      console.log(`${b.name} | ${f.name}: ${v} ${f.unit}${f.target ? `  (target ${f.target})` : ''}`);
    }
  } catch (e) {
    failed = true;
    console.log(`${b.name} | failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
process.exit(failed ? 1 : 0);
