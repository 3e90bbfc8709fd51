import { useId, type InputHTMLAttributes } from 'react';
import { useValidityNotice } from './hooks.ts';
import './controls.css';
import './forms.css';

type InputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'id' | 'value' | 'onChange' | 'className'
>;

export interface FormFieldProps extends InputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** What the platform's check of the form says of the value; empty: nothing. */
  problem?: string;
}

/**
 * One text field of a form under its label, with its problem as the
 * platform's notice in Chinese. Earlier entries are not offered unless
 * `autoComplete` says otherwise.
 */
export function FormField(props: FormFieldProps) {
  const { label, value, onChange, problem = '', autoComplete = 'off', ...input } = props;
  const id = useId();
  const ref = useValidityNotice<HTMLInputElement>(problem);
  return (
    <div className="kit-form__field">
      <label className="kit-form__label" htmlFor={id}>
        {label}
      </label>
      <input
        ref={ref}
        id={id}
        className="kit-field"
        value={value}
        autoComplete={autoComplete}
        onChange={(event) => onChange(event.target.value)}
        {...input}
      />
    </div>
  );
}
