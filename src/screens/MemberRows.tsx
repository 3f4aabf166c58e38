import { useEffect, useRef } from 'preact/hooks';
import type { ContactModel } from '../models/contact';
import type { BoxKey } from '../store';
import { useVirtualList } from '../ui/virtual-list';
import { ContactCard } from '../widgets/ContactCard';

interface MemberRowsProps {
  /** The box keys of the rows, in order; a row's member is read only once the row is drawn. */
  rows: readonly BoxKey[];
  /** The member under a key, or null when it cannot be read as one (its row stays empty). */
  read: (key: BoxKey) => ContactModel | null;
  onOpen: (key: BoxKey, contact: ContactModel) => void;
  onUrlTap: (url: string) => void;
  onDelete: (key: BoxKey) => void;
}

/** Room left under the last card so the floating "NEW" button never hides it. */
const END_CLEARANCE = 104;

/**
 * A first guess at a card's height (with its 14-unit gap) before it has been drawn and measured:
 * a card with one row of links. Guessing from the member itself would mean reading every member.
 */
const ESTIMATED_ROW = 179;

/** Two row lists with the same keys in the same order. */
function sameKeys(a: readonly BoxKey[], b: readonly BoxKey[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A row's identity for the list: integer key 5 and text key "5" are different members. */
const itemKey = (key: BoxKey) => (typeof key === 'number' ? `i${key}` : `t${key}`);

/**
 * The row key by index. It stays the same function while the keys do, so the list lays its
 * rows out anew only when members come, go or are filtered, not when one member changes.
 */
function useKeyOf(rows: readonly BoxKey[]): (index: number) => string {
  const last = useRef<{ rows: readonly BoxKey[]; keyOf: (index: number) => string } | null>(null);
  if (!last.current || !sameKeys(last.current.rows, rows)) {
    last.current = {
      rows,
      keyOf: (index) => {
        const key = rows[index];
        return key === undefined ? String(index) : itemKey(key);
      },
    };
  }
  return last.current.keyOf;
}

/**
 * The roll as a vertically scrolling list of member cards, in the order given. Only the rows in
 * and near view are built; each is measured once built.
 */
export function MemberRows({ rows, read, onOpen, onUrlTap, onDelete }: MemberRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualList({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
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
          const key = rows[item.index];
          if (key === undefined) return null;
          const contact = read(key);
          return (
            <li
              key={item.key}
              class="q-members-row"
              data-index={item.index}
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              ref={list.measure}
              style={{ transform: `translateY(${item.start}px)`, display: contact ? undefined : 'none' }}
            >
              {contact && (
                <ContactCard
                  contact={contact}
                  onTap={() => onOpen(key, contact)}
                  onUrlTap={onUrlTap}
                  onDelete={() => {
                    if (rowHasFocus(item.index)) focusAfterDelete.current = item.index;
                    onDelete(key);
                  }}
                />
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
