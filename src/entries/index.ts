/*
 * Starts the `index` page, giving the platform's `boot` the screen's `open` as a callback.
 */
import '../frame/app.css';
import { boot } from '../platform/boot';
import { open } from '../screens/index';

boot(open);
