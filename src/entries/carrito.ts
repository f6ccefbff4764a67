import '../frame/app.css';
import { boot } from '../start/boot';
import { open } from '../screens/carrito';

boot(open);
