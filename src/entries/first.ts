// A page's first script: starts the screen's first backend reads before its modules load.
import { startReads } from '../platform/early';
import { FIRST_READS } from '../js/early_reads';

const reads = FIRST_READS[document.body.dataset.screen ?? ''];
if (reads) startReads(reads);
