/*
 * Starts the `carrito` page; the arrow function adds `cartPayments` as the second argument `open`
 * takes.
 */
import '../frame/app.css';
import { boot, cartPayments } from '../start/boot';
import { open } from '../screens/carrito';

boot((app) => open(app, cartPayments));
