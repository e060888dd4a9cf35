// The page shown instead of a screen that needs a signed-in player.
import type { ReactNode } from 'react';
import './sign_in_prompt.css';

export function SignInPrompt({
  icon,
  title,
  text,
  button,
  onPress,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <div className="ps-prompt">
      <div className="ps-prompt__icon">{icon}</div>
      <h2 className="ps-prompt__title">{title}</h2>
      <p className="ps-prompt__text">{text}</p>
      <button type="button" className="mv-button ps-prompt__button" onClick={onPress}>
        {button}
      </button>
    </div>
  );
}
