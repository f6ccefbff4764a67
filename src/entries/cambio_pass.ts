/*
 * Starts the `cambio_pass` page through `boot` from `start`, not the one from `platform`.
 */
import '../frame/app.css';
import { boot } from '../start/boot';
import { open } from '../screens/cambio_pass';

boot(open);
