/*
 * Checks which links the launcher accepts and what its browser version does with them. The table
 * feeds addresses straight to the URL check, with no window involved. The second suite swaps the
 * global window for a stub whose open records what it is given and can be switched to act as a
 * pop-up blocker, then puts the real global back after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLauncher, isAllowedExternalUrl } from './launcher';

describe('the links the launcher opens', () => {
  it.each([
    ['https://www.google.com/maps/search/?api=1&query=13.7,-89.2', true],
    ['https://waze.com/ul?ll=13.7,-89.2&navigate=yes', true],
    ['https://wa.me/50370001111?text=Hola', true],
    ['https://wa.me/?text=Hola', true],
    ['http://wa.me/50370001111', false],
    ['https://evil.example/maps', false],
    ['https://wa.me.evil.example/1', false],
    ['https://user:pw@wa.me/1', false],
    ['javascript:alert(1)', false],
    ['google.navigation:q=13.7,-89.2&mode=d', false],
    ['waze://?ll=13.7,-89.2&navigate=yes', false],
    ['whatsapp://send?phone=50370001111', false],
    ['no es una dirección', false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });
});

describe('the browser launcher', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('has no app for app links, opens the web links in a new tab and reports a blocked one', async () => {
    const opened: string[] = [];
    let blocked = false;
    // The comma expression records the address before it picks the result, so a blocked call still
    // lands in the list.
    vi.stubGlobal('window', { open: (url: string) => (opened.push(url), blocked ? null : { opener: {} }) });
    expect(await browserLauncher.canLaunch('waze://?ll=1.0,2.0&navigate=yes')).toBe(false);
    expect(await browserLauncher.canLaunch('google.navigation:q=1.0,2.0&mode=d')).toBe(false);
    expect(await browserLauncher.canLaunch('whatsapp://send?phone=50370001111&text=')).toBe(false);
    expect(await browserLauncher.openExternalUrl('https://waze.com/ul?ll=1.0,2.0&navigate=yes')).toBe(true);
    expect(await browserLauncher.openExternalUrl('https://evil.example/')).toBe(false);
    blocked = true;
    expect(await browserLauncher.openExternalUrl('https://wa.me/50370001111')).toBe(false);
    // The evil.example address is absent because the host check returns before window.open; the
    // blocked wa.me one did reach it.
    expect(opened).toEqual(['https://waze.com/ul?ll=1.0,2.0&navigate=yes', 'https://wa.me/50370001111']);
  });
});
