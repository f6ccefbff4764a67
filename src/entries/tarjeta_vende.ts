/*
 * Starts the `tarjeta_vende` page, wrapping `open` so that it receives `onlinePayments` beside the
 * app.
 */
import '../frame/app.css';
import { boot, onlinePayments } from '../start/boot';
import { open } from '../screens/tarjeta_vende';

boot((app) => open(app, onlinePayments));
