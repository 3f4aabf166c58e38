import type { ComponentChildren } from 'preact';
import './chip.css';
import { Icon } from './icon';
import { ripple } from './ripple';

interface ChipProps {
  /** Outside text (a member's link): shown isolated, so its direction marks stay inside it. */
  label: string;
  /** Shows "..." after the label, outside its isolation. */
  cut?: boolean;
  /** What a screen reader announces; the visible label may be a shortened form of it. */
  accessibleName: string;
  onClick: () => void;
  icon?: string;
  class?: string;
}

/**
 * A small tappable chip: an optional leading icon and a one-line label. Chips are laid out by
 * their container (`ChipWrap` flows them and wraps onto further lines).
 */
export function Chip({ label, cut, accessibleName, onClick, icon, class: extra }: ChipProps) {
  return (
    <button
      type="button"
      class={`q-chip q-ripple${extra ? ` ${extra}` : ''}`}
      onPointerDown={ripple}
      onClick={(event) => {
        // A chip inside a larger tap target acts alone.
        event.stopPropagation();
        onClick();
      }}
      aria-label={accessibleName}
    >
      {icon ? <Icon svg={icon} size={14} class="q-chip-icon" /> : null}
      <span class="q-chip-label">
        <span dir="auto">{label}</span>
        {cut ? '...' : null}
      </span>
    </button>
  );
}

/** Chips flowing left to right, wrapping onto as many lines as they need. */
export function ChipWrap({ children }: { children: ComponentChildren }) {
  return <div class="q-chip-wrap">{children}</div>;
}
