// The checkout in the web build in Chromium at phone size: from the tap on "Confirm sale" to the
// receipt drawn (target: at most 2x the sale's transaction alone plus one frame), beside that
// transaction as the checkout timed it in the same page. Run: npx tsx app/bench/checkout.bench.ts
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('checkout');
