// A page's first script, put inline into its head at build time: starts the screen's first
// backend reads while the rest of the page is still on its way. The screen is named on the
// script element itself, since the page body does not exist yet.
import { startReads } from '../platform/early';
import { FIRST_READS } from '../screens/early_reads';

const reads = FIRST_READS[document.currentScript?.dataset.screen ?? ''];
if (reads) startReads(reads);
