// The product list's search in the web build in Chromium at phone size, 10,000 products: from a
// key press in the search field to the frame after the rows for the new text are drawn (target:
// median at most 100 ms), beside the search's first page as the store timed it and the same
// statement on the same file in Node. Run: npx tsx app/bench/search.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('search');
