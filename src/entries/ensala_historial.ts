/*
 * Starts the `ensala_historial` page; `open` goes to `boot` uncalled, with no payments argument.
 */
import '../frame/app.css';
import { boot } from '../start/boot';
import { open } from '../screens/ensala_historial';

boot(open);
