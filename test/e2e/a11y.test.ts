// Accessibility of every screen with axe-core: no serious or critical violation, with the
// state a customer would have (configured app, logged in where the screen needs it, a
// basket for the cart), with the side menu open and with a dialog open.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_KEY, PROBE_SCRIPT } from '../../bench/probe';
import {
  CONFIGURED,
  address,
  registerCustomer,
  screenCases,
  screenNames,
  type ScreenCase,
  type State,
} from '../../bench/screens';
import { seedHistory } from '../../bench/seed';
import { launch, type Env } from './harness';

let env: Env;
let cases: ScreenCase[] = screenCases();
beforeAll(async () => {
  env = await launch();
  await env.context.addInitScript(PROBE_SCRIPT);
  const session = await registerCustomer(env.url);
  // Purchases, top-ups and theatre orders, so that the screens listing them draw their lists.
  await seedHistory(env.server.store, session);
  cases = screenCases(session);
});
afterAll(async () => {
  await env?.close();
});

interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** Opens a screen with the given store and waits until its content is drawn. */
async function openScreen(page: Page, c: ScreenCase): Promise<void> {
  // Any page of the app's origin will do for writing the store.
  await page.goto(`${env.url}manifest.webmanifest`);
  await page.evaluate(
    ([key, ready, state]) => {
      sessionStorage.setItem(key, JSON.stringify(ready));
      localStorage.clear();
      for (const [k, v] of Object.entries(state)) localStorage.setItem(k, v);
    },
    [PROBE_KEY, c.ready, c.state] as [string, ScreenCase['ready'], State],
  );
  await page.goto(address(env.url, c));
  // A screen still waiting on its data is checked as it stands.
  await page
    .waitForFunction(
      () => (window as unknown as { __probe?: { drawn: number | null } }).__probe?.drawn != null,
      null,
      {
        timeout: 10_000,
      },
    )
    .catch(() => {});
  // Some screens open a dialog right after drawing (a notice, the current city).
  await page.waitForTimeout(300);
}

/** Waits for finite animations (a dialog fading in) to end: colours are checked as shown. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    null,
    { timeout: 5_000 },
  );
}

async function seriousFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

describe('every screen passes axe without serious or critical violations', () => {
  it.each(screenNames())('%s', async (screen) => {
    await openScreen(
      env.page,
      cases.find((c) => c.screen === screen)!,
    );
    expect(await seriousFindings(env.page)).toEqual([]);
  });

  it('with the side menu open, focus inside it and every entry named', async () => {
    const page = env.page;
    await openScreen(page, {
      screen: 'index',
      state: { ...CONFIGURED },
      ready: { selector: '#lista_peliculas a.tile' },
    });
    await page.locator('#boton_menu').click();
    await expect.poll(() => page.locator('#menu_lateral').isVisible()).toBe(true);
    expect(await page.locator('#boton_menu').getAttribute('aria-expanded')).toBe('true');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#menu_lateral'))).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
  });

  /** Closes the cart's city notice and confirms the city: the payment section shows. */
  async function toPayment(page: Page): Promise<void> {
    const confirm = page.locator('.swal2-popup.swal2-show .swal2-confirm');
    await confirm.click();
    await page.locator('#proceder_pago_carrito').click();
    await confirm.click();
    await page.locator('#contenedor_carrito_pago').waitFor();
  }

  // Forms that show only after a step: each input must still carry its label.
  it.each([
    ['the cart', 'card', '#campos_credito', '1'],
    ['the cart', 'bank-transfer', '#campos_pse', '2'],
    ['the cart', 'customer-card', '#campos_kavro', '3'],
  ])('%s with the %s payment panel open', async (_where, _panel, panel, value) => {
    const page = env.page;
    await openScreen(
      page,
      cases.find((c) => c.screen === 'carrito')!,
    );
    await toPayment(page);
    await page.selectOption('#medio_pago', value);
    await page.locator(panel).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('the account screen with the registration form shown', async () => {
    const page = env.page;
    await openScreen(page, { screen: 'login', state: { ...CONFIGURED }, ready: { selector: '#form_login' } });
    await page.locator('#boton_registro_t').click();
    await page.locator('#tarjeta').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  // A message dialog and the city prompt with its list.
  it.each([
    ['agrega_sillas', '#boton_agrega_carrito'],
    ['combos', '#boton_cambiar_ciudad'],
  ])('with a dialog open on %s, focus is inside the dialog', async (screen, control) => {
    const page = env.page;
    await openScreen(
      page,
      cases.find((c) => c.screen === screen)!,
    );
    await page.locator(control).click();
    const popup = page.locator('.swal2-popup');
    await popup.waitFor({ state: 'visible' });
    await settled(page);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.swal2-popup'))).toBe(true);
    expect(await popup.getAttribute('role')).toMatch(/dialog/);
    expect(await seriousFindings(page)).toEqual([]);
  });
});
