/*
 * Draws a tab bar that keeps no selection of its own: a tap reports its index through `onSelect`,
 * and the highlight moves only when the parent renders again with a new `selectedIndex`.
 */
import './bottom-nav.css';
import { Icon } from './icon';

export interface BottomNavItem {
  /**
   * Also serves as the tab's list key, so labels must differ within one bar.
   */
  label: string;
  icon: string;
  selectedIcon: string;
}

interface BottomNavProps {
  items: readonly BottomNavItem[];
  /**
   * Zero-based position in `items`; -1 leaves every tab unselected.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** A bar of fixed, equal tabs, every label always shown. */
export function BottomNav({ items, selectedIndex, onSelect }: BottomNavProps) {
  return (
    <nav class="q-bottom-nav" aria-label="Main">
      <div class="q-bottom-nav-items" role="tablist">
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              class={selected ? 'q-bottom-nav-item q-selected' : 'q-bottom-nav-item'}
              onClick={() => onSelect(index)}
            >
              <Icon svg={selected ? item.selectedIcon : item.icon} size={24} />
              <span class="q-bottom-nav-label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
