// A backup of a 50 MB database of real rows, beside the least that any backup must do: in Node
// (snapshot + copy + upload against `cp` + a raw upload, target at most 1.5x) and in the web build
// in Chromium (against reading the bytes from the browser's file storage + a raw upload, target at
// most 5x), and an import in the web build in a private and a normal profile (against a download,
// one file write and integrity_check, target at most 1.5x). Run: npx tsx app/bench/backup.bench.ts
// (BENCH_BACKUP_MB sets the size).
import { runBenchFiles } from './runBenchFiles';

runBenchFiles('backup');
