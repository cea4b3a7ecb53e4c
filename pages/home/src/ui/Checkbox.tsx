// The agreement check box of the first screen, drawn like the component library's.
import type { ChangeEvent, ReactNode } from 'react';

/**
 * A controlled box: it holds no state of its own.
 */
export interface CheckboxProps {
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the input's change event; the tick changes only when the parent passes a new checked.
   */
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  children?: ReactNode;
}

export function Checkbox({ checked, disabled, onChange, children }: CheckboxProps) {
  // Each part carries its leading space, so with neither set the class is plain pv-checkbox.
  const state = `${checked ? ' pv-checkbox--checked' : ''}${disabled ? ' pv-checkbox--disabled' : ''}`;
  return (
    <label className={`pv-checkbox${state}`}>
      <span className="pv-checkbox__box">
        <input className="pv-checkbox__input" type="checkbox" checked={checked} disabled={disabled} onChange={onChange} />
      </span>
      {children !== undefined && <span className="pv-checkbox__label">{children}</span>}
    </label>
  );
}
