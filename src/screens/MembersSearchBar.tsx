import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import { useEffect, useRef } from 'preact/hooks';
import { IconButton } from '../ui/button';

interface MembersSearchBarProps {
  query: string;
  onQuery: (query: string) => void;
  /** Leaves search; the whole roll is shown again. */
  onClose: () => void;
}

/** The title bar of the members list while it searches: a field that filters as one types. */
export function MembersSearchBar({ query, onQuery, onClose }: MembersSearchBarProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <header class="q-members-search">
      <IconButton icon={arrowBack} label="Close search" onClick={onClose} />
      <input
        ref={input}
        class="q-members-search-input"
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoCapitalize="none"
        autoComplete="off"
        spellcheck={false}
        // A query may be in any script: its own first letter sets its direction.
        dir="auto"
        aria-label="Search members"
        placeholder="Search name, phone or link"
        value={query}
        onInput={(event) => onQuery(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
          } else if (event.key === 'Enter') {
            // The rows already follow the text; the key only puts the keyboard away.
            event.currentTarget.blur();
          }
        }}
      />
      {query.length > 0 ? (
        <IconButton
          icon={close}
          label="Clear search"
          onClick={() => {
            onQuery('');
            input.current?.focus();
          }}
        />
      ) : null}
    </header>
  );
}
