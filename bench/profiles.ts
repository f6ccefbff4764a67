// The conditions a load runs under, set through Chromium's own throttling (CDP).
import type { CDPSession } from 'playwright-core';

/**
 * Where and how the customers' phones run: Spanish of Colombia, on Bogotá's clock, the one the
 * backend's sale windows and the confectionery's closing time are set in (on the host's clock a
 * load late in the evening there would find the confectionery closed, or open when it is not).
 */
export const PHONE_PLACE = { locale: 'es-CO', timezoneId: 'America/Bogota' } as const;

export interface Profile {
  name: string;
  label: string;
  /** Added round-trip time, ms. */
  latencyMs: number;
  /** Link speeds in bit/s; 0 leaves the link as it is. */
  downBps: number;
  upBps: number;
  /** CPU slow-down factor. */
  cpu: number;
}

export const LOOPBACK: Profile = {
  name: 'loopback',
  label: 'loopback',
  latencyMs: 0,
  downBps: 0,
  upBps: 0,
  cpu: 1,
};

export const PHONE: Profile = {
  name: 'phone',
  label: 'phone profile (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x)',
  latencyMs: 150,
  downBps: 1_600_000,
  upBps: 750_000,
  cpu: 4,
};

/** A phone's processor on a loopback link: the app's own cost as lists grow, without transfer. */
export const PHONE_CPU: Profile = { ...LOOPBACK, name: 'phone-cpu', label: 'loopback link, CPU 4x', cpu: 4 };

export async function throttle(cdp: CDPSession, p: Profile): Promise<void> {
  if (p.latencyMs || p.downBps || p.upBps) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: p.latencyMs,
      downloadThroughput: p.downBps ? p.downBps / 8 : -1,
      uploadThroughput: p.upBps ? p.upBps / 8 : -1,
    });
  }
  if (p.cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpu });
}
