// The reference backend as a process of its own, for tests that run several on one store file
// or kill one: DB_FILE is the store; CLOCK_FILE, when set, holds a shift in ms that the test
// moves (read every 50 ms), so that every process sees the same moved clock.
import { readFileSync } from 'node:fs';
import { startServer } from '../../demo/server';

const clockFile = process.env.CLOCK_FILE;
let shift = 0;
const readShift = () => {
  try {
    shift = Number(readFileSync(clockFile as string, 'utf8')) || 0;
  } catch {
    /* not written yet */
  }
};
if (clockFile) {
  readShift();
  setInterval(readShift, 50).unref();
}

const running = await startServer({
  dbFile: process.env.DATABASE_URL || process.env.DB_FILE,
  distDir: process.env.DIST_DIR,
  pushToken: 'test',
  now: () => new Date(Date.now() + shift),
  log: (line) => console.log(line),
});
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
console.log(`Reference backend and app at ${running.url}`);
