// The backend attacks again, on a PostgreSQL store.
import { storeKind } from './stores';

storeKind.value = 'postgres';
await import('./money-attacks.test');
