/*
 * Starts the `entrada` page with the frame's styles and `boot` from `platform`.
 */
import '../frame/app.css';
import { boot } from '../platform/boot';
import { open } from '../screens/entrada';

boot(open);
