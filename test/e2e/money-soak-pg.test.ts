// The money soak again, on a PostgreSQL store, with three backend processes on one database.
import { storeKind } from './stores';

storeKind.value = 'postgres';
await import('./money-soak.test');
