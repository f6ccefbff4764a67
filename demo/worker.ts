// One of the backend processes that `WORKERS=N npm start` runs.
import { main } from './server';

await main();
