/**
 * MUI's outlined text field, put together from its form parts the way MUI's own TextField renders
 * it (label tied to the input, helper text as its description). MUI's TextField also imports its
 * whole select menu (Select, Menu, Popover, Modal, focus trap: ~20 kB gzip) even when no select is
 * used; the sign-in screen is part of the first load, where that weight delays the first paint.
 */
import FormControl from '@mui/material/FormControl';
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { ReactNode } from 'react';
import { useId } from 'react';

export type TextFieldProps = Omit<OutlinedInputProps, 'label' | 'slotProps' | 'inputProps' | 'notched'> & {
  readonly label?: ReactNode;
  readonly helperText?: ReactNode;
  readonly slotProps?: {
    /** Props of the outlined input (adornments, ...). */
    readonly input?: Partial<OutlinedInputProps>;
    /** Attributes of the `<input>` element itself. */
    readonly htmlInput?: OutlinedInputProps['inputProps'];
    readonly inputLabel?: Partial<InputLabelProps>;
    readonly formHelperText?: Partial<FormHelperTextProps>;
  };
};

export function TextField({
  id: idOverride,
  label,
  helperText,
  slotProps = {},
  className,
  sx,
  error = false,
  disabled = false,
  required = false,
  fullWidth = false,
  color = 'primary',
  ...inputProps
}: TextFieldProps) {
  const generated = useId();
  const id = idOverride ?? generated;
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  const hasLabel = label !== undefined && label !== null && label !== '';
  return (
    <FormControl
      variant="outlined"
      className={className}
      sx={sx}
      error={error}
      disabled={disabled}
      required={required}
      fullWidth={fullWidth}
      color={color}
    >
      {hasLabel && (
        <InputLabel htmlFor={id} id={`${id}-label`} {...slotProps.inputLabel}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        aria-describedby={helperTextId}
        label={label}
        fullWidth={fullWidth}
        {...inputProps}
        inputProps={slotProps.htmlInput}
        {...slotProps.input}
      />
      {helperText && (
        <FormHelperText id={helperTextId} {...slotProps.formHelperText}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
