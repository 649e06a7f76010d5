/*
 * Follows a theme mode from its stored text to the page: resolveTheme picks the dark or light
 * colours, and applyTheme writes them to a root element as a class and CSS variables. The tests
 * need a DOM.
 */
import { describe, expect, it } from 'vitest';
import { nextThemeMode } from './preferences';
import { applyTheme, resolveTheme } from './theme';

describe('theme', () => {
  // The device setting counts only for 'auto'; an unknown mode such as 'purple' is light even on a
  // dark device.
  it.each([
    ['auto', true, true],
    ['auto', false, false],
    ['dark', false, true],
    ['light', true, false],
    ['purple', true, false],
  ])('%s with a dark device %s is dark: %s', (mode, deviceDark, dark) => {
    expect(resolveTheme(mode, deviceDark, '#009688').dark).toBe(dark);
  });

  it('puts the accent colour into both themes and onto the page', () => {
    expect(resolveTheme('light', false, '#e91e63').colors.primary).toBe('#e91e63');
    expect(resolveTheme('dark', false, '#e91e63').colors.primary).toBe('#e91e63');
    const root = document.createElement('div');
    applyTheme(resolveTheme('dark', false, '#e91e63'), root);
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('#e91e63');
    // The hex pairs e9, 1e and 63 are 233, 30 and 99.
    expect(root.style.getPropertyValue('--ion-color-primary-rgb')).toBe('233,30,99');
    expect(root.style.getPropertyValue('--kest-card-background')).toBe('#1e1e1e');
    // The same element is used again, to show that a light theme removes the class.
    applyTheme(resolveTheme('light', false, '#e91e63'), root);
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
  });

  it('cycles auto, dark, light', () => {
    expect(['auto', 'dark', 'light', 'odd'].map(nextThemeMode)).toEqual(['dark', 'light', 'auto', 'auto']);
  });
});
