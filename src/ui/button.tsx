import type { ComponentChildren } from 'preact';
import './button.css';
import { Icon } from './icon';
import { ripple } from './ripple';

interface ButtonProps {
  onClick: () => void;
  children: ComponentChildren;
  icon?: string;
  iconSize?: number;
  class?: string;
  /** A label for screen readers when the visible text alone is not enough. */
  label?: string;
}

function button(kind: string) {
  return function QButton({ onClick, children, icon, iconSize = 20, class: extra, label }: ButtonProps) {
    return (
      <button
        type="button"
        class={`q-button q-ripple q-button-${kind}${extra ? ` ${extra}` : ''}`}
        onPointerDown={ripple}
        onClick={onClick}
        aria-label={label}
      >
        {icon ? <Icon svg={icon} size={iconSize} /> : null}
        <span class="q-button-label">{children}</span>
      </button>
    );
  };
}

/** Gold fill, Ink label: the main action of a screen. */
export const FilledButton = button('filled');
/** Steel outline, Ivory label. */
export const OutlinedButton = button('outlined');
/** Label only. */
export const TextButton = button('text');

interface IconButtonProps {
  icon: string;
  /** Required: an icon button has no visible text, so this is all a screen reader hears. */
  label: string;
  onClick: () => void;
  size?: number;
  color?: string;
  class?: string;
  pressed?: boolean;
}

export function IconButton({
  icon,
  label,
  onClick,
  size = 24,
  color,
  class: extra,
  pressed,
}: IconButtonProps) {
  return (
    <button
      type="button"
      class={`q-icon-button q-ripple${extra ? ` ${extra}` : ''}`}
      onPointerDown={ripple}
      onClick={onClick}
      aria-label={label}
      aria-pressed={pressed}
      style={{ color }}
    >
      <Icon svg={icon} size={size} />
    </button>
  );
}
