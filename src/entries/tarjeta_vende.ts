import '../frame/app.css';
import { boot } from '../platform/boot';
import { open } from '../screens/tarjeta_vende';

boot(open);
