import { useId } from 'preact/hooks';
import './text-field.css';
import { Icon } from './icon';
import type { TextController } from './text-controller';
import { useListenable } from './use-listenable';

interface TextFieldProps {
  controller: TextController;
  label: string;
  hint?: string;
  icon?: string;
  error?: string;
  type?: 'text' | 'tel' | 'url' | 'search' | 'password';
  inputMode?: 'text' | 'tel' | 'url' | 'search' | 'email' | 'numeric';
  autoCapitalize?: 'off' | 'none' | 'sentences' | 'words' | 'characters';
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  autoComplete?: string;
  /** The keyboard's submit action. */
  onSubmit?: () => void;
  name?: string;
}

/**
 * The theme's filled input field: NavyLine fill and outline, a Gold outline while focused, the
 * label above the text. Its text lives in the controller, so the owner's state keeps it.
 */
export function TextField(props: TextFieldProps) {
  const { controller, label, hint, icon, error, onSubmit } = props;
  const id = useId();
  useListenable(controller);

  const onInput = (event: Event) => {
    controller.text = (event.currentTarget as HTMLInputElement).value;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && onSubmit) {
      event.preventDefault();
      onSubmit();
    }
  };

  return (
    <div class={error ? 'q-field q-field-error' : 'q-field'}>
      <label class="q-field-box" for={id}>
        {icon ? <Icon svg={icon} size={22} class="q-field-icon" /> : null}
        <span class="q-field-stack">
          <span class="q-field-label">{label}</span>
          <input
            id={id}
            name={props.name}
            class="q-field-input"
            value={controller.text}
            // The text may be anyone's, in any script: its own first letter sets its direction.
            dir="auto"
            onInput={onInput}
            onKeyDown={onKeyDown}
            placeholder={hint}
            // The union of input kinds is wider than any one branch of the attribute types.
            type={(props.type ?? 'text') as 'text'}
            inputMode={props.inputMode}
            autoCapitalize={props.autoCapitalize}
            enterKeyHint={props.enterKeyHint}
            autoComplete={props.autoComplete ?? 'off'}
            aria-invalid={error ? 'true' : undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            spellcheck={false}
          />
        </span>
      </label>
      {error ? (
        <div class="q-field-message" id={`${id}-error`} role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
