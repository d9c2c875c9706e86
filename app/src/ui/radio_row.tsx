// A compact radio row: the platform's radio marked in the primary green, its label beside it.
import "./fields.css";

interface Props {
  name: string;
  value: string;
  label: string;
  checked: boolean;
  onSelect: (value: string) => void;
}

export function RadioRow({ name, value, label, checked, onSelect }: Props) {
  return (
    <label className="radio-row">
      <input type="radio" name={name} value={value} checked={checked} onChange={() => onSelect(value)} />
      <span>{label}</span>
    </label>
  );
}
