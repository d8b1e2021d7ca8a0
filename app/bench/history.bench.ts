// A product's history of 10,000 stock movements in the web build in Chromium at phone size: from
// the tap on its row in the product list to the first history lines drawn (target: at most 2x
// the history's first page read alone plus one frame), beside that read as the screen timed it
// through the stock store in the same page. Run: npx tsx app/bench/history.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('history');
