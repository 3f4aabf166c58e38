import type { ComponentChildren } from 'preact';
import './title-bar.css';

interface TitleBarProps {
  title: string;
  /** Start slot, for a back or close button. */
  leading?: ComponentChildren;
  /** End slot, for actions. */
  actions?: ComponentChildren;
  transparent?: boolean;
}

/** The theme's title bar: Ink, no elevation, the title centred in the display face. */
export function TitleBar({ title, leading, actions, transparent }: TitleBarProps) {
  return (
    <header class={transparent ? 'q-title-bar q-title-bar-transparent' : 'q-title-bar'}>
      <div class="q-title-bar-leading">{leading}</div>
      <h1 class="q-title-bar-title">{title}</h1>
      <div class="q-title-bar-actions">{actions}</div>
    </header>
  );
}
