/*
 * Exercises the web bank browser from the opening of the bank window to the report that it has
 * closed. A plain object with a `closed` flag takes the place of the real window, and fake timers
 * move the time in which that flag is looked at. One test opens the window at once; the other has
 * the first attempt blocked and goes on through the link of the layer shown instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBankBrowser } from '../../src/platform/web';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bank browser on the web', () => {
  it('reports the closing of the bank window once', () => {
    vi.useFakeTimers();
    const win = { closed: false } as Window;
    vi.spyOn(window, 'open').mockReturnValue(win);
    const onClose = vi.fn();
    webBankBrowser.open('https://banco.test/pse', onClose);
    vi.advanceTimersByTime(1500);
    expect(onClose).not.toHaveBeenCalled();
    (win as { closed: boolean }).closed = true;
    // Two seconds holds several looks at the flag, since 600 ms is enough in the next test; a
    // watch that went on after its report would call back twice.
    vi.advanceTimersByTime(2000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers a button when the window is blocked, and reports nothing until the bank window closes', () => {
    vi.useFakeTimers();
    const win = { closed: false } as Window;
    // The first call gives null, as a browser does for a blocked pop-up, and later calls give the
    // window, so the click on the link succeeds.
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(null).mockReturnValue(win);
    const onClose = vi.fn();
    webBankBrowser.open('https://banco.test/pse', onClose);
    vi.advanceTimersByTime(2000);
    expect(onClose).not.toHaveBeenCalled();
    const go = document.querySelector<HTMLAnchorElement>('.bank-layer a');
    expect(go?.getAttribute('href')).toBe('https://banco.test/pse');
    go?.click();
    expect(open).toHaveBeenLastCalledWith('https://banco.test/pse', '_blank');
    expect(document.querySelector('.bank-layer')).toBeNull();
    (win as { closed: boolean }).closed = true;
    vi.advanceTimersByTime(600);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
