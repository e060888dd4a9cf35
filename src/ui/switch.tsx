// An on/off switch named by its label, for settings that take effect with the next save.
import './switch.css';

export function Switch({
  checked,
  onChange,
  label,
  disabled,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="cs-switch"
      disabled={disabled}
      onClick={() => onChange(!checked)}
    />
  );
}
