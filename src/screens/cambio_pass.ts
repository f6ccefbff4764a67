import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';

// Not built yet: the frame only.
export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Cambiar PSW' });
}
