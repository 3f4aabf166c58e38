/*
 * A card that is one native button, so a tap and a keyboard press both arrive as the click that
 * runs `onTap`. Other modules get it through the builder function, as the component itself is not
 * exported.
 */
import arrow from '@material-symbols/svg-400/rounded/arrow_forward_ios.svg?raw';
import { useId } from 'preact/hooks';
import { Icon } from '../ui/icon';
import { ripple } from '../ui/ripple';
import './action-card.css';

interface ActionCardProps {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

function ActionCard({ icon, title, subtitle, onTap }: ActionCardProps) {
  // Generated ids keep several cards on a page apart. Through them the title alone names the
  // button and the subtitle becomes its description.
  const titleId = useId();
  const subtitleId = useId();
  return (
    <button
      type="button"
      class="q-action-card q-ripple"
      onPointerDown={ripple}
      onClick={onTap}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
    >
      <span class="q-action-card-icon">
        <Icon svg={icon} size={26} />
      </span>
      <span class="q-action-card-text">
        <span class="q-action-card-title" id={titleId}>
          {title}
        </span>
        <span class="q-action-card-subtitle" id={subtitleId}>
          {subtitle}
        </span>
      </span>
      <Icon svg={arrow} size={16} class="q-action-card-arrow" />
    </button>
  );
}

/** One full-width action of the salon: a single tap target with an icon, a title and a line of help. */
export function buildActionCard(icon: string, title: string, subtitle: string, onTap: () => void) {
  // The title doubles as the key, so cards built into one list need distinct titles.
  return <ActionCard key={title} icon={icon} title={title} subtitle={subtitle} onTap={onTap} />;
}
