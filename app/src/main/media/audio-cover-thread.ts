// The cover worker thread: reads the cover of the file it was started with and posts one message.
import { parentPort, workerData } from 'node:worker_threads';
import { coverInput, readCover } from './audio-cover-worker.js';

void readCover(...coverInput(workerData)).then((message) => parentPort?.postMessage(message));
