// What the tests of the information screens (coming soon, rates, social networks, contact) share:
// opening a screen on one answer, and the frame every one of them sets up.
import { expect } from 'vitest';
import type { Screen } from '../../src/platform/types';
import { fakeApp, type TestApp } from './fakes';
import { openScreen, query as $, queryAll as $$ } from './screen';

/** The links' targets, in page order. */
export const hrefs = (sel: string) => $$(sel).map((a) => a.getAttribute('href'));

/** Opens the screen on its page with that answer (or failure) at the path. */
export async function run(
  screen: string,
  open: Screen,
  path: string,
  answer: unknown,
  over: Parameters<typeof fakeApp>[0] = {},
): Promise<TestApp> {
  return openScreen(
    screen,
    open,
    { config_telefono: '3001234567', ...over.store },
    {
      ...over,
      before: (app) => {
        if (answer instanceof Error) app.http.on(path, answer);
        else app.http.on(path, typeof answer === 'string' ? answer : JSON.stringify(answer));
      },
    },
  );
}

/** The frame is up with that title, the full menu and the chat button. */
export function frameIsUp(title: string) {
  expect($('#titulo_pantalla')?.textContent).toBe(title);
  expect($$('#menu_lateral li a')).toHaveLength(12);
  expect($('#boton_chat')?.getAttribute('href')).toBe(
    'https://wa.me/573001234567?text=Hola%20te%20escribo%20desde%20tu%20app',
  );
}

/** Answers that are not a list of cities: each leaves the screen without one. */
export const BAD_LISTS: [string, unknown][] = [
  ['not JSON', '<b>error</b>'],
  ['a JSON object', { '1': { ciudad_nombre: 'Pasto' } }],
  ['no answer', new Error('offline')],
];
