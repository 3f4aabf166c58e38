import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import { Icon } from '../ui/icon';
import { ripple } from '../ui/ripple';
import type { HolderSummary } from './code-holders';
import { ON_THE_ROLL_SINCE } from './messages';

interface HolderRowProps {
  summary: HolderSummary;
  onOpen: () => void;
}

/** The "Already Admitted" sheet's row naming who holds the code; it opens that member. */
export function ScanHolderRow({ summary, onOpen }: HolderRowProps) {
  return (
    <button type="button" class="q-scan-result-holder q-ripple" onPointerDown={ripple} onClick={onOpen}>
      <Icon svg={person} size={20} color="var(--accent)" />
      <span class="q-scan-result-holder-text">
        <span class="q-scan-result-holder-line">
          {/* A name in another script must not carry the date along with it. */}
          <bdi>{summary.name}</bdi>
          {summary.joined === null ? null : (
            <>
              {ON_THE_ROLL_SINCE}
              <span class="q-scan-result-holder-date">{summary.joined}</span>
            </>
          )}
        </span>
        {summary.more ? <span class="q-scan-result-holder-more">{summary.more}</span> : null}
        <span class="q-visually-hidden">, edit member</span>
      </span>
      <Icon svg={chevronRight} size={22} color="var(--accent)" />
    </button>
  );
}
