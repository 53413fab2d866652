/*
 * Runs in turn each benchmark whose name contains the argument, or all.
 */
import { benchmarks } from './index';

const only = process.argv[2];
for (const bench of benchmarks) {
  if (only && !bench.name.includes(only)) continue;
  console.log(`\n== ${bench.name} ==`);
  const module = await bench.load();
  await module.run();
}
