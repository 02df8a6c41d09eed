import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { archiveBuilder, serveJobs, setupOf } from './workerThread';

// A history worker for the tests, that fails as the day asked says and builds
// every other day as the real one does:
//   13th: the build throws (the thread lives on);
//   14th: the thread dies of an error thrown outside the build;
//   15th: the thread hangs, looping for ever;
//   16th: the build reads the archive, says so in "<archive>.built", and
//         answers only once "<archive>.go" exists (a reading stored meanwhile
//         is not in its answer).
// A month report of 2001 dies as the 14th does.

const setup = setupOf(workerData);
const { build, close } = archiveBuilder(setup);
if (setup.archive.engine !== 'sqlite') throw new Error('the failing history worker reads SQLite archives only');
const file = setup.archive.file;
const pause = new Int32Array(new SharedArrayBuffer(4));

serveJobs(async (job) => {
  const day = job.kind === 'day' ? job.day : 0;
  if (day === 13) throw new Error('this build fails');
  if (day === 14 || (job.kind === 'month' && job.year === 2001)) {
    setImmediate(() => {
      throw new Error('this thread dies');
    });
    return new Promise(() => undefined);
  }
  if (day === 15) for (;;) Atomics.wait(pause, 0, 0, 50);
  const answer = await build(job);
  if (day === 16) {
    fs.writeFileSync(`${file}.built`, '');
    while (!fs.existsSync(`${file}.go`)) Atomics.wait(pause, 0, 0, 5);
  }
  return answer;
}, close);
