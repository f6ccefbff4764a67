/*
 * Starts the `recarga` page; its `open` gets `onlinePayments` with the app, where `carrito` passes
 * `cartPayments`.
 */
import '../frame/app.css';
import { boot, onlinePayments } from '../start/boot';
import { open } from '../screens/recarga';

boot((app) => open(app, onlinePayments));
