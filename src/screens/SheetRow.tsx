import { Icon } from '../ui/icon';
import { ripple } from '../ui/ripple';
import './transfer-sheets.css';

interface SheetRowProps {
  icon: string;
  title: string;
  detail: string;
  label: string;
  busy?: boolean;
  /** The detail shown while busy. */
  busyDetail?: string;
  onClick: () => void;
}

/** One choice of the Roll sheet: an icon in a gold disc, a title and a line of detail. */
export function SheetRow({ icon, title, detail, label, busy, busyDetail, onClick }: SheetRowProps) {
  return (
    <button
      type="button"
      class="q-transfer-row q-ripple"
      onPointerDown={ripple}
      onClick={onClick}
      aria-label={label}
      aria-busy={busy || undefined}
    >
      <span class="q-transfer-row-icon">
        <Icon svg={icon} size={22} />
      </span>
      <span class="q-transfer-row-text">
        <span class="q-transfer-row-title">{title}</span>
        <span class="q-transfer-row-detail">{busy && busyDetail ? busyDetail : detail}</span>
      </span>
    </button>
  );
}
