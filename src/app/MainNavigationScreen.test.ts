/*
 * Drives the tab state without rendering anything: selecting a tab marks its page as built, and
 * going back to the first leaves both built.
 */
import { describe, expect, it } from 'vitest';
import { MainNavigationScreenState } from './MainNavigationScreen';

describe('MainNavigationScreenState', () => {
  it('opens on the salon and builds the other page when it is first selected', () => {
    const state = new MainNavigationScreenState();
    expect(state.selectedIndex).toBe(0);
    expect(state.built).toEqual([true, false]);
    state.select(1);
    expect(state.selectedIndex).toBe(1);
    state.select(0);
    expect(state.built).toEqual([true, true]);
  });
});
