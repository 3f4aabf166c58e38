import group from '@material-symbols/svg-400/rounded/group.svg?raw';
import groupFill from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import home from '@material-symbols/svg-400/rounded/home.svg?raw';
import homeFill from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import type { ComponentType } from 'preact';
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { HomeScreen } from '../screens/HomeScreen';
import { membersScreen } from '../screens/lazy-screens';
import { BottomNav, type BottomNavItem } from '../ui/bottom-nav';
import { useRedraw } from '../ui/use-redraw';
import './main-navigation.css';

const TABS: readonly BottomNavItem[] = [
  { label: 'SALON', icon: home, selectedIcon: homeFill },
  { label: 'MEMBERS', icon: group, selectedIcon: groupFill },
];

/** The selected tab; every start of the app opens on the salon. */
export class MainNavigationScreenState {
  selectedIndex = 0;
  /**
   * Which pages have been built. The page not shown at start is built just after the first
   * frame, so a large roll never delays the salon's first paint; from then on both stay alive.
   */
  readonly built = [true, false];

  select(index: number): void {
    this.selectedIndex = index;
    this.built[index] = true;
  }

  buildAll(): void {
    this.built.fill(true);
  }
}

/**
 * The two-tab frame. Both pages stay mounted, stacked; only the selected one is visible and
 * takes input, so the other keeps its scroll position and keeps following the store.
 */
export function MainNavigationScreen() {
  const state = useMemo(() => new MainNavigationScreenState(), []);
  const redraw = useRedraw();
  const [Members, setMembers] = useState<ComponentType | null>(null);
  const loadMembers = useCallback(() => {
    membersScreen().then(
      (screen) => setMembers(() => screen),
      // Tried again when the tab is selected.
      () => undefined,
    );
  }, []);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        state.buildAll();
        loadMembers();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [state, loadMembers]);
  const pages = [<HomeScreen key="home" />, Members ? <Members key="members" /> : null];
  return (
    <div class="q-main-nav">
      {/* The page is the main content; the tab bar below it is the navigation. */}
      <main class="q-main-nav-pages">
        {pages.map((page, index) => {
          const shown = index === state.selectedIndex;
          return (
            <div
              key={TABS[index]?.label}
              class={shown ? 'q-main-nav-page' : 'q-main-nav-page q-hidden-page'}
              inert={!shown}
              aria-hidden={shown ? undefined : 'true'}
            >
              {state.built[index] ? page : null}
            </div>
          );
        })}
      </main>
      <BottomNav
        items={TABS}
        selectedIndex={state.selectedIndex}
        onSelect={(index) => {
          state.select(index);
          if (index === 1 && !Members) loadMembers();
          redraw();
        }}
      />
    </div>
  );
}
