// The backend's notices (a refused gateway notification, a refund owed, a failed request). They
// go to the console, except under the test runner, where a passing run would read as failing;
// DEMO_LOG=1 shows them there too.
const quiet = Boolean(process.env.VITEST) && process.env.DEMO_LOG !== '1';

export function notice(line: string): void {
  if (!quiet) console.log(line);
}
