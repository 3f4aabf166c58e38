import { useEffect, useRef } from 'preact/hooks';
import type { ContactModel } from '../models/contact';
import type { RollEntry } from '../models/roll';
import { useVirtualList } from '../ui/virtual-list';
import { ContactCard } from '../widgets/ContactCard';

interface MemberRowsProps {
  rows: readonly RollEntry[];
  onOpen: (key: string, contact: ContactModel) => void;
  onUrlTap: (url: string) => void;
  onDelete: (key: string) => void;
}

/** Room left under the last card so the floating "NEW" button never hides it. */
const END_CLEARANCE = 104;

/** Two row lists with the same keys in the same order. */
function sameKeys(a: readonly RollEntry[], b: readonly RollEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]?.key !== b[i]?.key) return false;
  return true;
}

/**
 * The row key by index. It stays the same function while the keys do, so the list lays its
 * rows out anew only when members come, go or are filtered, not when one member changes.
 */
function useKeyOf(rows: readonly RollEntry[]): (index: number) => string {
  const last = useRef<{ rows: readonly RollEntry[]; keyOf: (index: number) => string } | null>(null);
  if (!last.current || !sameKeys(last.current.rows, rows)) {
    last.current = { rows, keyOf: (index) => rows[index]?.key ?? String(index) };
  }
  return last.current.keyOf;
}

/** A first guess at a card's height (with its 14-unit gap), before it has been measured. */
function estimateRow(contact: ContactModel | undefined): number {
  const links = contact?.urls.length ?? 0;
  return links === 0 ? 108 : 139 + 40 * Math.ceil(links / 2);
}

/**
 * The roll as a vertically scrolling list of member cards, in the order given. Only the rows in
 * and near view are built; each is measured once built.
 */
export function MemberRows({ rows, onOpen, onUrlTap, onDelete }: MemberRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualList({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimateRow(rows[index]?.contact),
    getItemKey: useKeyOf(rows),
    paddingStart: 8,
    paddingEnd: END_CLEARANCE,
  });
  // A card removed from the keyboard hands focus to the card that takes its place (or the one
  // before it, at the end), so the user is not dropped back at the top of the page.
  const focusAfterDelete = useRef<number | null>(null);
  useEffect(() => {
    const index = focusAfterDelete.current;
    if (index === null) return;
    focusAfterDelete.current = null;
    const target = Math.min(index, rows.length - 1);
    scroller.current?.querySelector<HTMLElement>(`[data-index="${target}"] .q-contact-open`)?.focus();
  }, [rows]);
  const rowHasFocus = (index: number) =>
    scroller.current?.querySelector(`[data-index="${index}"]`)?.contains(document.activeElement) === true;
  return (
    <div class="q-scroll q-members-scroll" ref={scroller}>
      <ul class="q-members-rows" style={{ height: `${list.totalSize}px` }} aria-label="Members">
        {list.items.map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <li
              key={item.key}
              class="q-members-row"
              data-index={item.index}
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              ref={list.measure}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ContactCard
                contact={row.contact}
                onTap={() => onOpen(row.key, row.contact)}
                onUrlTap={onUrlTap}
                onDelete={() => {
                  if (rowHasFocus(item.index)) focusAfterDelete.current = item.index;
                  onDelete(row.key);
                }}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
