/** `npm run lint`'s import check of `src/`: prints each problem and fails when there is one. */
import path from 'node:path';

import { checkImports } from './check';

const root = path.resolve(__dirname, '../../src');
const problems = checkImports(root);
for (const problem of problems) console.error(`imports: ${problem.message}`);
if (problems.length > 0) {
  console.error(`imports: ${problems.length} problem(s) in src/`);
  process.exit(1);
}
console.log('imports: no cycle, and every part imports only the parts below it');
