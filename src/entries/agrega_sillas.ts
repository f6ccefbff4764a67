/*
 * Starts the `agrega_sillas` page by handing its screen's `open` to the platform's `boot`.
 */
import '../frame/app.css';
import { boot } from '../platform/boot';
import { open } from '../screens/agrega_sillas';

boot(open);
