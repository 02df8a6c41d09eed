import { workerData } from 'node:worker_threads';
import { archiveBuilder, serveJobs, setupOf } from './workerThread';

// A history worker thread: builds past days' charts and reports from the archive.

const { build, close } = archiveBuilder(setupOf(workerData));
serveJobs(build, close);
